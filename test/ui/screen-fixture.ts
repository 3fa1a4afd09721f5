// The browser set-up is another unit's; these tests need only a view and a subscription from it.
import type { Platform } from '../../src/platform/index.js';
import type { _WebviewScreenState } from '../../src/ui/screen-state.js';
import type { FakeWebView } from '../helpers/fake-platform.js';

export function fakeCreationStep(state: _WebviewScreenState, platform: Platform): void {
  const view = platform.webViews.create({
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    supportMultipleWindows: true,
    loadWithOverviewMode: true,
    useWideViewPort: true,
    displayZoomControls: false,
    builtInZoomControls: false,
  }) as FakeWebView;
  state.webViewController = view;
  state._connectivitySubscription = state.connectivityService.onConnectivityChanged(() => {});
}
