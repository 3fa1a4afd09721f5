import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** One script channel and the origins whose frames get it. */
export type ChannelRule = {
  name: string;
  origins: string[];
};

/** One message a frame posted on a channel, with what the browser says of its sender. */
export type ChannelMessageEvent = {
  name: string;
  message: string;
  sourceOrigin: string;
  isMainFrame: boolean;
};

export interface Spec extends TurboModule {
  /**
   * Adds each channel to every browser view shown now, as a web-message listener with the channel's
   * origin rules; resolves once added, fails when the system's web view has no such listeners.
   */
  install(channels: ChannelRule[]): Promise<void>;
  readonly onChannelMessage: CodegenTypes.EventEmitter<ChannelMessageEvent>;
}

export default TurboModuleRegistry.get<Spec>('SiteShellWebChannels');
