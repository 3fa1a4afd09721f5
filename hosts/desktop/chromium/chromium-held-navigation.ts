// A new document of the same site commits in the render process of the one shown, and only once that
// process's script gives way. A document that opens dialog after dialog never gives way: the browser
// closes its dialog for the navigation, and its script opens the next one; nor does one whose script
// never ends. So a navigation the host starts (a load, a reload, a step back) from a document that
// does not answer, or that has not committed a while after the document shown opened a dialog, is
// taken for held, and the view makes it again in a fresh page.
import type { CDPSession } from 'playwright-core';

/** How long after the shown document's dialog a navigation may stay uncommitted before it counts as held. */
export const HELD_NAVIGATION_MS = 1000;
/** How long the shown document may take to answer before a navigation from it counts as held. */
export const ANSWER_MS = 2000;
/** A navigation still under way after this long with no dialog is the network's. */
const WATCH_MS = 60_000;

/**
 * Whether the shown document answers a trivial question within `ms`. Asked before a navigation: once
 * one has started, the browser refuses the question whatever the document does, and a refusal tells
 * nothing either way.
 */
export function answersWithin(cdp: CDPSession, ms: number = ANSWER_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    cdp.send('Runtime.evaluate', { expression: '0', silent: true }).then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Follows the main frame's navigation asked for next, from now on; calls `onHeld` once if it has not
 * committed or ended `HELD_NAVIGATION_MS` after the shown document opened a dialog.
 */
export function watchHeldNavigation(cdp: CDPSession, mainFrameId: () => string, onHeld: () => void): () => void {
  let held: ReturnType<typeof setTimeout> | undefined;
  const onOpening = ({ type }: { type: string }): void => {
    // A document that asks before it is left has given way to the navigation: the person's answer
    // lets it commit or gives it up.
    if (type === 'beforeunload') return stop();
    if (held) return;
    held = setTimeout(() => {
      stop();
      onHeld();
    }, HELD_NAVIGATION_MS);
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
  cdp.on('Page.javascriptDialogOpening', onOpening);
  cdp.on('Page.frameNavigated', onNavigated);
  // A step within the document commits there; a navigation that ends without a new document (a
  // download, no content, a refusal) stops the frame's loading.
  cdp.on('Page.navigatedWithinDocument', onFrameEvent);
  cdp.on('Page.frameStoppedLoading', onFrameEvent);
  const bound = setTimeout(stop, WATCH_MS);
  bound.unref();
  return stop;
}
