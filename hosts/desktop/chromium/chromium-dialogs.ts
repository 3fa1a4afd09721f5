// The page's alert, confirm, prompt and beforeunload dialogs, answered by the person in the device
// viewer while the page waits, as on the phone. Without a viewer they are dismissed, as before.
import type { Dialog, Page } from 'playwright-core';
import type { ViewerHub } from '../viewer/hub.js';
import type { DialogKind, DialogOpen } from '../viewer/protocol.js';

const KINDS: readonly DialogKind[] = ['alert', 'confirm', 'prompt', 'beforeunload'];
const MAX_TEXT = 10_000;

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
  const onDialog = (dialog: Dialog): void => {
    open++;
    void answer(dialog, page, hub, hostLog).finally(() => open--);
  };
  page.on('dialog', onDialog);
  return {
    get open() {
      return open > 0;
    },
    stop: () => void page.off('dialog', onDialog),
  };
}

async function answer(
  dialog: Dialog,
  page: Page,
  hub: Pick<ViewerHub, 'ask'>,
  hostLog: (line: string) => void,
): Promise<void> {
  const kind = KINDS.find((k) => k === dialog.type()) ?? 'alert';
  const question: DialogOpen = {
    type: 'dialog:open',
    kind,
    title: dialogTitle(kind, page.url()),
    message:
      kind === 'beforeunload' ? 'Are you sure you want to leave this page?' : dialog.message().slice(0, MAX_TEXT),
    defaultText: kind === 'prompt' ? dialog.defaultValue().slice(0, MAX_TEXT) : '',
  };
  try {
    const reply = await hub.ask({ ...question });
    const ok = reply.type === 'dialog:answer' && reply.ok === true;
    const text = typeof reply.text === 'string' ? reply.text.slice(0, MAX_TEXT) : '';
    if (ok) await dialog.accept(kind === 'prompt' ? text : undefined);
    else await dialog.dismiss();
  } catch (error) {
    hostLog(`page ${kind} "${question.message.slice(0, 80)}" dismissed: ${(error as Error).message}`);
    await dialog.dismiss().catch(() => undefined);
  }
}
