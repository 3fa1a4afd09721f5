import type { _WebviewScreenState } from '../ui/screen-state.js';

/** Builds and configures the browser, stores it in webViewController and starts initPlatformState. */
export function runCreationStep(_s: _WebviewScreenState): void {
  throw new Error('not built yet');
}
