import type { WebViewHost } from '../platform/web-view-host.js';
import type { _WebviewScreenState } from '../ui/screen-state.js';

/** Registers the nine script channels on the host, in their fixed order. */
export function registerChannels(_s: _WebviewScreenState, _host: WebViewHost): void {
  throw new Error('not built yet');
}
