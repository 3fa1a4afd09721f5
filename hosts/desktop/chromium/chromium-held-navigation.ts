// A new document of the same site commits in the render process of the one shown, and only once that
// process's script gives way. A document that opens dialog after dialog never gives way: the browser
// closes its dialog for the navigation, and its script opens the next one. So a navigation the host
// starts (a load, a reload, a step back) that still has not committed a while after the document
// shown opened a dialog is taken for held, and the view makes it again in a fresh page.
import type { CDPSession } from 'playwright-core';

/** How long after the shown document's dialog a navigation may stay uncommitted before it counts as held. */
export const HELD_NAVIGATION_MS = 1000;
/** A navigation still under way after this long without a dialog is the network's. */
const WATCH_MS = 60_000;

/**
 * Follows the main frame's navigation asked for next, from now on; calls `onHeld` once if the shown
 * document opens a dialog and the navigation has not committed or ended `heldMs` later.
 */
export function watchHeldNavigation(
  cdp: CDPSession,
  mainFrameId: () => string,
  onHeld: () => void,
  heldMs: number = HELD_NAVIGATION_MS,
): () => void {
  let held: ReturnType<typeof setTimeout> | undefined;
  const onOpening = ({ type }: { type: string }): void => {
    // A document that asks before it is left has given way to the navigation: the person's answer
    // lets it commit or gives it up.
    if (type === 'beforeunload') return stop();
    if (held) return;
    held = setTimeout(() => {
      stop();
      onHeld();
    }, heldMs);
    held.unref();
  };
  const onNavigated = ({ frame }: { frame: { id: string; parentId?: string } }): void => {
    if (frame.parentId === undefined) stop();
  };
  const onFrameEvent = ({ frameId }: { frameId: string }): void => {
    if (frameId === mainFrameId()) stop();
  };
  const stop = (): void => {
    clearTimeout(held);
    clearTimeout(bound);
    cdp.off('Page.javascriptDialogOpening', onOpening);
    cdp.off('Page.frameNavigated', onNavigated);
    cdp.off('Page.navigatedWithinDocument', onFrameEvent);
    cdp.off('Page.frameStoppedLoading', onFrameEvent);
  };
  const bound = setTimeout(stop, WATCH_MS);
  bound.unref();
  cdp.on('Page.javascriptDialogOpening', onOpening);
  cdp.on('Page.frameNavigated', onNavigated);
  // A step within the document commits there; a navigation that ends without a new document (a
  // download, no content, a refusal) stops the frame's loading.
  cdp.on('Page.navigatedWithinDocument', onFrameEvent);
  cdp.on('Page.frameStoppedLoading', onFrameEvent);
  return stop;
}
