// The page's alert, confirm, prompt and beforeunload dialogs, answered by the person in the device
// viewer while the page waits, as on the phone. Without a viewer they are dismissed, as before.
// A page that opens dialog after dialog cannot hold the person: from the second in a row the
// dialog offers to stop the page's dialogs, and the back gesture on it stops them and leaves.
// A dialog whose document is gone (a new one came in, or the page was closed) leaves the viewer.
import type { Dialog, Page } from 'playwright-core';
import type { ViewerHub } from '../viewer/hub.js';
import type { DialogKind, DialogOpen } from '../viewer/protocol.js';
import { bestEffort } from './chromium-best-effort.js';

const KINDS: readonly DialogKind[] = ['alert', 'confirm', 'prompt', 'beforeunload'];
const MAX_TEXT = 10_000;
/** A dialog that opens this soon after the last one was answered is one more in a row. */
export const DIALOG_RUN_GAP_MS = 1000;
/** How many dialogs a stopped page has dismissed at once in a second before it is held in one. */
const STOPPED_PER_SECOND = 10;

/** The title Android's web view gives a page's dialog. */
export function dialogTitle(kind: DialogKind, pageUrl: string): string {
  if (kind === 'beforeunload') return 'Confirm navigation';
  let origin = 'null';
  try {
    origin = new URL(pageUrl).origin;
  } catch {
    // no address to name
  }
  return origin === 'null' ? 'JavaScript' : `The page at "${origin}" says:`;
}

export interface PageDialogs {
  /** True while a dialog holds the page; the page answers nothing else meanwhile. */
  readonly open: boolean;
  stop(): void;
}

/** Answers every dialog of the page through the viewer from now on. */
export function answerDialogs(page: Page, hub: Pick<ViewerHub, 'ask'>, hostLog: (line: string) => void): PageDialogs {
  let open = 0;
  let inRow = 0;
  let lastAnswered = -Infinity;
  let stopped = false;
  let held = false;
  let dismissedAt: number[] = [];
  // The questions in the viewer of the document shown.
  let asking = new AbortController();
  const withdraw = (): void => {
    asking.abort();
    asking = new AbortController();
  };
  const onStopped = (dialog: Dialog): void => {
    const now = performance.now();
    dismissedAt = dismissedAt.filter((at) => now - at < 1000);
    if (dismissedAt.length >= STOPPED_PER_SECOND) {
      // A page that spins on its dialogs waits in this one, unanswered and costing nothing, until it
      // is left: leaving closes the dialog.
      if (!held) hostLog('The page keeps opening dialogs; it waits in one until it is left');
      held = true;
      return;
    }
    dismissedAt.push(now);
    // Leaving stays possible: a stopped page's beforeunload lets the page go.
    void bestEffort(
      'answering a stopped dialog',
      dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss(),
      null,
    );
  };
  const onDialog = (dialog: Dialog): void => {
    if (stopped) return onStopped(dialog);
    inRow = performance.now() - lastAnswered <= DIALOG_RUN_GAP_MS ? inRow + 1 : 1;
    open++;
    void answer(dialog, page, hub, hostLog, inRow > 1, asking.signal)
      .then((stop) => {
        if (!stop || stopped) return;
        stopped = true;
        hostLog("The page's further dialogs are dismissed until it is left");
      })
      .finally(() => {
        open--;
        lastAnswered = performance.now();
      });
  };
  // A new document only: a page that steps within its document before each dialog is the same page.
  const onNavigated = ({ frame }: { frame: { parentId?: string } }): void => {
    if (frame.parentId !== undefined) return;
    withdraw();
    stopped = false;
    held = false;
    inRow = 0;
    dismissedAt = [];
  };
  page.on('dialog', onDialog);
  // Playwright's own frame event comes for steps within the document too; the browser's does not.
  const session = page
    .context()
    .newCDPSession(page)
    .then(async (cdp) => {
      cdp.on('Page.frameNavigated', onNavigated);
      await cdp.send('Page.enable');
      return cdp;
    });
  session.catch((error: unknown) => {
    if (!page.isClosed()) hostLog(`The page's dialogs are not followed across its documents: ${String(error)}`);
  });
  page.on('close', withdraw);
  return {
    get open() {
      return open > 0;
    },
    stop: () => {
      page.off('dialog', onDialog);
      page.off('close', withdraw);
      withdraw();
      void session.then((cdp) => bestEffort('ending the dialogs session', cdp.detach(), null)).catch(() => undefined);
    },
  };
}

/** Shows one dialog and carries out the answer; answers whether the page's further dialogs stop. */
async function answer(
  dialog: Dialog,
  page: Page,
  hub: Pick<ViewerHub, 'ask'>,
  hostLog: (line: string) => void,
  repeated: boolean,
  signal: AbortSignal,
): Promise<boolean> {
  const kind = KINDS.find((k) => k === dialog.type()) ?? 'alert';
  const question: DialogOpen = {
    type: 'dialog:open',
    kind,
    title: dialogTitle(kind, page.url()),
    message:
      kind === 'beforeunload' ? 'Are you sure you want to leave this page?' : dialog.message().slice(0, MAX_TEXT),
    defaultText: kind === 'prompt' ? dialog.defaultValue().slice(0, MAX_TEXT) : '',
    repeated,
  };
  try {
    const reply = await hub.ask({ ...question }, { signal });
    const ok = reply.type === 'dialog:answer' && reply.ok === true;
    const stop = repeated && reply.type === 'dialog:answer' && reply.stop === true;
    const text = typeof reply.text === 'string' ? reply.text.slice(0, MAX_TEXT) : '';
    if (ok) await dialog.accept(kind === 'prompt' ? text : undefined);
    else await dialog.dismiss();
    return stop;
  } catch (error) {
    if (!signal.aborted)
      hostLog(`page ${kind} "${question.message.slice(0, 80)}" dismissed: ${(error as Error).message}`);
    // The dialog goes with its page when the page is closing.
    await bestEffort('dismissing the dialog', dialog.dismiss(), null);
    return false;
  }
}
