// A page whose render process stops answering (a script that never ends, a flood the renderer cannot
// get through) sends no crash event: it is asked a trivial question now and then, and one that goes
// unanswered too long is taken for gone. A page held by its own dialog is waiting, not hung.
import type { CDPSession } from 'playwright-core';

/** How long a page may leave the question unanswered; Android's web view waits about as long. */
export const HANG_TIMEOUT_MS = 5000;
const ASK_EVERY_MS = 1000;
/** How many times `timeoutMs` a navigation that has not committed yet may hold the question. */
const NAVIGATION_FACTOR = 12;

export interface HangWatch {
  stop(): void;
  /**
   * What keeps the page from answering now: its own dialog, or a navigation; else `answer` while the
   * watch's latest question to it is unanswered, and undefined once the page has answered it.
   */
  readonly waitingOn: 'dialog' | 'navigation' | 'answer' | undefined;
}

/** Calls `onHung` once when the page's renderer leaves a question unanswered for `timeoutMs`. */
export function watchForHang(cdp: CDPSession, onHung: () => void, timeoutMs: number = HANG_TIMEOUT_MS): HangWatch {
  let dialogs = 0;
  // A question asked across a navigation may be lost with the document it went to: each step of the
  // main frame's load asks afresh, and a page still loading gets longer. Until a navigation commits,
  // the browser holds every question to the page (a slow name lookup holds it for seconds), so that
  // time is the network's: it gets far longer still, and stays bounded.
  let asking = 0;
  let loading = false;
  let navigating = false;
  let quietSince = -Infinity;
  let unanswered = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = (what: () => void, ms: number): void => {
    clearTimeout(timer);
    timer = setTimeout(what, ms);
    timer.unref();
  };
  const onOpening = (): void => void dialogs++;
  const onClosed = (): void => {
    dialogs = Math.max(0, dialogs - 1);
    quietSince = performance.now();
  };
  // A new document has no dialog open, whatever its predecessor had.
  const onNavigated = ({ frame }: { frame: { parentId?: string } }): void => {
    if (frame.parentId !== undefined) return;
    dialogs = 0;
    navigating = false;
    askAfresh();
  };
  const onStarted = (): void => {
    loading = true;
    navigating = true;
    askAfresh();
  };
  const onStopped = (): void => {
    loading = false;
    navigating = false;
    askAfresh();
  };
  cdp.on('Page.javascriptDialogOpening', onOpening);
  cdp.on('Page.javascriptDialogClosed', onClosed);
  cdp.on('Page.frameNavigated', onNavigated);
  cdp.on('Page.frameStartedLoading', onStarted);
  cdp.on('Page.frameStoppedLoading', onStopped);
  const stop = (): void => {
    stopped = true;
    clearTimeout(timer);
    cdp.off('Page.javascriptDialogOpening', onOpening);
    cdp.off('Page.javascriptDialogClosed', onClosed);
    cdp.off('Page.frameNavigated', onNavigated);
    cdp.off('Page.frameStartedLoading', onStarted);
    cdp.off('Page.frameStoppedLoading', onStopped);
  };
  const askAfresh = (): void => {
    quietSince = performance.now();
    if (!stopped) later(ask, 0);
  };
  const ask = (): void => {
    if (stopped) return;
    const question = ++asking;
    unanswered = true;
    let answered = false;
    const asked = performance.now();
    let due = asked + timeoutMs;
    const deadline = (): void => {
      if (stopped || answered || question !== asking) return;
      const now = performance.now();
      // Time spent in a dialog is the person's, not the page's; and when this process itself was
      // too busy to run the timer on time, the answer may be waiting unread behind it.
      const late = now - due > ASK_EVERY_MS;
      const waited = now - Math.max(asked, quietSince);
      const limit = navigating ? NAVIGATION_FACTOR * timeoutMs : loading ? 3 * timeoutMs : timeoutMs;
      if (dialogs > 0 || late || waited < limit) {
        const wait = dialogs > 0 || late ? ASK_EVERY_MS : limit - waited;
        due = now + wait;
        later(deadline, wait);
        return;
      }
      stop();
      onHung();
    };
    // A refusal is an answer too (a navigation cancels the question); a page that went away ends
    // the watch through its owner.
    const answer = (): void => {
      answered = true;
      if (question === asking) unanswered = false;
      if (!stopped && question === asking) later(ask, ASK_EVERY_MS);
    };
    cdp.send('Runtime.evaluate', { expression: '0', silent: true }).then(answer, answer);
    later(deadline, timeoutMs);
  };
  ask();
  return {
    stop,
    get waitingOn() {
      return dialogs > 0 ? 'dialog' : navigating ? 'navigation' : unanswered ? 'answer' : undefined;
    },
  };
}
