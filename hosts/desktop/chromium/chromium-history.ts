// The view's session history, as far as the user can go back in it. Entries that a page added
// without the user's tap do not hold the back gesture, as in the phone's browsers: a page that
// pushes an entry on every step back would otherwise keep the user from ever leaving it.
import type { CDPSession } from 'playwright-core';

interface History {
  readonly entries: { id: number; url: string }[];
  readonly currentIndex: number;
  /** The first entry the user can go back to. */
  readonly first: number;
}

async function history(cdp: CDPSession): Promise<History> {
  const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
  // The blank page a new tab starts on is no history the user can go back to.
  let first = 0;
  while (first < currentIndex && entries[first]!.url === 'about:blank') first++;
  return { entries, currentIndex, first };
}

/** How long a look at the page may take; a page held in a dialog, or busy, answers no question. */
const LOOK_MS = 500;

const within = <T>(work: Promise<T>, fallback: T): Promise<T> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(fallback), LOOK_MS);
    }),
  ]).finally(() => clearTimeout(timer));
};

/** Whether the user's tap is fresh in the page; a page that does not answer counts as untapped. */
async function userActive(cdp: CDPSession): Promise<boolean> {
  const answer = cdp
    .send('Runtime.evaluate', { expression: 'navigator.userActivation.isActive', returnByValue: true, silent: true })
    .then(({ result }) => result.value === true);
  return within(answer, false);
}

const CHECK_ATTEMPTS = 5;
const CHECK_RETRY_MS = 50;

/** Entries of bounded number: the ids of those that added the entry after them without a tap. */
const MAX_SKIPPED = 1000;

export class ChromiumHistory {
  private readonly _skipped = new Set<number>();
  private _known = new Set<number>();
  private _checking: Promise<void> = Promise.resolve();
  private _documents = 0;

  /** Follows the entries the page adds within its documents. */
  listen(cdp: CDPSession, mainFrameId: () => string): void {
    const check = (documentUrl?: string): void => {
      const document = this._documents;
      this._checking = this._checking.then(() => this._checkSoon(cdp, documentUrl, document)).catch(() => undefined);
    };
    cdp.on('Page.navigatedWithinDocument', ({ frameId }) => {
      if (frameId === mainFrameId()) check();
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this._documents++;
      check(frame.url + (frame.urlFragment ?? ''));
    });
  }

  // While the page changes process for a new document, its session may answer "Not attached to an
  // active page" for a moment; the look at the new document's entries must still be taken.
  private async _checkSoon(cdp: CDPSession, documentUrl: string | undefined, document: number): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._check(cdp, documentUrl, document);
      } catch (error) {
        if (attempt >= CHECK_ATTEMPTS || !/Not attached to an active page/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, CHECK_RETRY_MS));
      }
    }
  }

  /**
   * Takes note of the entries, marking those that added the entry after them without a tap. After a
   * new document, the entries after its own are the ones its scripts added, even those added before
   * this look.
   */
  private async _check(cdp: CDPSession, documentUrl: string | undefined, document: number): Promise<void> {
    const [active, { entries, currentIndex }] = await Promise.all([userActive(cdp).catch(() => true), history(cdp)]);
    const current = entries[currentIndex];
    if (!current) return;
    // A look taken once a later document has come in sees that document's entry, which no script of
    // the earlier one added: it only takes note, and the later document's own look decides.
    if (document === this._documents) this._markAdded(entries, currentIndex, documentUrl, active);
    this._known = new Set(entries.map((e) => e.id));
  }

  private _markAdded(
    entries: History['entries'],
    currentIndex: number,
    documentUrl: string | undefined,
    active: boolean,
  ): void {
    if (documentUrl !== undefined) {
      let own = currentIndex;
      while (own > 0 && entries[own]!.url !== documentUrl) own--;
      if (entries[own]!.url !== documentUrl) own = currentIndex;
      this._known = new Set(entries.slice(0, own + 1).map((e) => e.id));
    }
    if (this._known.has(entries[currentIndex]!.id) || active || this._known.size === 0) return;
    // Every entry from the last one known up to the new one added the entry after it.
    for (let i = currentIndex - 1; i >= 0 && !this._known.has(entries[i + 1]!.id); i--) {
      this._skipped.add(entries[i]!.id);
      if (this._known.has(entries[i]!.id)) break;
    }
    while (this._skipped.size > MAX_SKIPPED) this._skipped.delete(this._skipped.values().next().value!);
  }

  /** The entry the back gesture goes to, or undefined at the start of the history. */
  private async _target(cdp: CDPSession): Promise<{ id: number; url: string } | undefined> {
    // The back gesture never waits long for a look at the page.
    await within(this._checking, undefined);
    const { entries, currentIndex, first } = await history(cdp);
    for (let i = currentIndex - 1; i >= first; i--) {
      const entry = entries[i]!;
      if (!this._skipped.has(entry.id)) return entry;
    }
    return undefined;
  }

  async canGoBack(cdp: CDPSession): Promise<boolean> {
    return (await this._target(cdp)) !== undefined;
  }

  /** Goes back; answers the address gone to, or undefined at the start of the history. */
  async goBack(cdp: CDPSession): Promise<string | undefined> {
    const entry = await this._target(cdp);
    if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    return entry?.url;
  }
}
