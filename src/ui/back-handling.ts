import type { Platform } from '../platform/platform.js';
import type { ToastRequest } from '../platform/toast.js';
import type { _WebviewScreenState } from './screen-state.js';

export const EXIT_TOAST: ToastRequest = {
  text: 'Press again to exit the app',
  duration: 'short',
  gravity: 'bottom',
  backgroundColor: 0x73000000,
  textColor: 0xffffffff,
  fontSize: 16,
};

/**
 * One system back gesture: step back through the page history; at its start the first press warns
 * and the next one closes the app, however long after. A failing history query changes nothing.
 */
export async function handleBackGesture(
  state: Pick<_WebviewScreenState, 'webViewController' | 'mounted' | 'backPressCount' | 'unawaited'>,
  platform: Pick<Platform, 'toast' | 'systemUi'>,
): Promise<void> {
  const host = state.webViewController;
  const canGoBack = await host.canGoBack();
  if (!state.mounted) return;
  if (canGoBack) {
    state.backPressCount = 0;
    state.unawaited(host.goBack());
    return;
  }
  state.backPressCount += 1;
  if (state.backPressCount === 1) {
    state.unawaited(platform.toast.show(EXIT_TOAST));
  } else {
    state.unawaited(platform.systemUi.closeApp());
  }
}
