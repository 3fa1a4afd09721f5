import type { WebViewSettings } from '../platform/web-view-host.js';
import { HexColor } from '../ui/hex-color.js';
import type { _WebviewScreenState } from '../ui/screen-state.js';
import { registerChannels } from './bridge.js';
import { pageEventHandlers } from './page-events.js';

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

/**
 * Builds and configures the browser, stores it in webViewController and starts initPlatformState.
 * Waits for nothing: the host applies the calls in the order they are issued, before any page loads.
 */
export function runCreationStep(s: _WebviewScreenState): void {
  const host = s.platform.webViews.create(WEB_VIEW_SETTINGS);
  s.unawaited(host.setAcceptThirdPartyCookies(true));
  s.unawaited(host.setJavaScriptEnabled(true));
  // Read once: later colour changes recolour the bands, never the browser's background.
  s.unawaited(host.setBackgroundColor(new HexColor(s.topColor).value));
  s.unawaited(host.setPageEventHandlers(pageEventHandlers(s)));
  registerChannels(s, host);
  s.unawaited(s.platform.webViews.setWebContentsDebuggingEnabled(true));
  s.unawaited(host.setMediaPlaybackRequiresUserGesture(false));
  s.unawaited(host.setFileChooserHandler((request) => s._androidFilePicker(request)));
  s.webViewController = host;
  s.unawaited(s.initPlatformState());
}
