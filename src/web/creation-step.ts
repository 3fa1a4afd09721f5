import type { Platform } from '../platform/platform.js';
import type { FileChooserRequest, WebViewHost, WebViewSettings } from '../platform/web-view-host.js';
import { HexColor } from '../base/hex-color.js';
import { registerChannels, type BridgeScreen } from './bridge.js';
import { pageEventHandlers, type PageEventScreen } from './page-events.js';

/** The settings the browser is created with; nothing changes them later. */
export const WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: false,
  displayZoomControls: false,
  builtInZoomControls: true,
});

/** The part of the screen record that the creation step reads and writes, its handlers' included. */
export interface CreatedScreen extends BridgeScreen, PageEventScreen {
  webViewController: WebViewHost;
  _androidFilePicker(request: FileChooserRequest): Promise<readonly string[]>;
  initPlatformState(): Promise<void>;
}

/** The services the creation step and the handlers it installs use. */
export type CreationServices = Pick<Platform, 'webViews' | 'log' | 'config' | 'systemUi' | 'systemBrowser'>;

/**
 * Builds and configures the browser, stores it in webViewController and starts initPlatformState.
 * Waits for nothing: the host applies the calls in the order they are issued, before any page loads.
 */
export function runCreationStep(s: CreatedScreen, platform: CreationServices): void {
  const host = platform.webViews.create(WEB_VIEW_SETTINGS);
  s.unawaited(host.setAcceptThirdPartyCookies(true));
  s.unawaited(host.setJavaScriptEnabled(true));
  // Read once: later colour changes recolour the bands, never the browser's background.
  s.unawaited(host.setBackgroundColor(new HexColor(s.topColor).value));
  s.unawaited(host.setPageEventHandlers(pageEventHandlers(s, platform.log)));
  registerChannels(s, host, platform);
  s.unawaited(platform.webViews.setWebContentsDebuggingEnabled(true));
  s.unawaited(host.setMediaPlaybackRequiresUserGesture(false));
  s.unawaited(host.setFileChooserHandler((request) => s._androidFilePicker(request)));
  s.webViewController = host;
  s.unawaited(s.initPlatformState());
}
