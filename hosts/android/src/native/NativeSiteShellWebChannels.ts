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
   * Adds each channel to every browser view shown, as a web-message listener with the channel's origin
   * rules, waiting up to about five seconds for a view to be there; resolves once added, fails when the
   * system's web view has no such listeners or no view came. A channel a view has already stays.
   */
  install(channels: ChannelRule[]): Promise<void>;
  readonly onChannelMessage: CodegenTypes.EventEmitter<ChannelMessageEvent>;
}

export default TurboModuleRegistry.get<Spec>('SiteShellWebChannels');
