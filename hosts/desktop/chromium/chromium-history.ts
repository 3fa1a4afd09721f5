// The view's session history, as far as the user can go back in it. Entries that a page added
// without the user's tap do not hold the back gesture, as in the phone's browsers: a page that
// pushes an entry on every step back, or sends itself on to another page whenever a step back
// comes to it, would otherwise keep the user from ever leaving it.
import type { CDPSession } from 'playwright-core';

interface History {
  readonly entries: { id: number; url: string; transitionType: string }[];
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

/** How long the page's own navigation may be held for a look at it; the page waits for it meanwhile. */
const NOTE_MS = 2000;

const within = <T>(work: Promise<T>, fallback: T, waitMs = LOOK_MS): Promise<T> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(fallback), waitMs);
    }),
  ]).finally(() => clearTimeout(timer));
};

/** How an entry that the page's own document started comes in: a link, or a form. */
const PAGE_STARTED = new Set(['link', 'form_submit']);

const WORLD = 'appHistory';
const TAPPED = 'tappedHere';

// The browser carries a tap's activation over to the document that a tapped page sends itself on
// to, so a page's own record of taps would let a chain of pages pass for tapped. Our world's
// listeners, there before any script of the page, see the person's own input in this document.
const NOTE_TAPS = `(() => {
  if (window !== top) return;
  const note = (event) => {
    if (event.isTrusted && !(event.type === 'keydown' && event.key === 'Escape')) globalThis.${TAPPED} = true;
  };
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'])
    addEventListener(type, note, { capture: true, passive: true });
})();`;

/** What is asked of the main frame's document: a tap in it, or a fresh one in it. */
const TAPPED_HERE = `globalThis.${TAPPED} === true`;
const FRESH_TAP = `${TAPPED_HERE} && navigator.userActivation.isActive`;

const CHECK_ATTEMPTS = 5;
const CHECK_RETRY_MS = 50;

/** Entries of bounded number: the ids of those that added the entry after them without a tap. */
const MAX_SKIPPED = 1000;

export class ChromiumHistory {
  private readonly _skipped = new Set<number>();
  private _known = new Set<number>();
  private _checking: Promise<void> = Promise.resolve();
  private _documents = 0;
  /**
   * The entry whose document is sending the page on to a new one, whether the user tapped in it, and
   * whether the host carries the load out for it (a new window loaded in the view).
   */
  private _sendingOn: { from: number; tapped: boolean; byHost: boolean } | undefined;
  /** A script world of our own in the main frame's document, out of reach of the page's scripts. */
  private _world: Promise<number> | undefined;
  private _mainFrameId: () => string = () => '';

  /** Follows the entries the page adds within its documents. */
  listen(cdp: CDPSession, mainFrameId: () => string): void {
    this._mainFrameId = mainFrameId;
    void cdp
      .send('Page.addScriptToEvaluateOnNewDocument', { source: NOTE_TAPS, worldName: WORLD })
      .catch(() => undefined);
    cdp.on('Runtime.executionContextsCleared', () => (this._world = undefined));
    const check = (documentUrl?: string): void => {
      const document = this._documents;
      this._checking = this._checking.then(() => this._checkSoon(cdp, documentUrl, document)).catch(() => undefined);
    };
    cdp.on('Page.navigatedWithinDocument', ({ frameId }) => {
      if (frameId === mainFrameId()) check();
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this._world = undefined;
      this._documents++;
      check(frame.url + (frame.urlFragment ?? ''));
    });
  }

  // Asked in our own world, where no script of the page can change the answer. A page that does not
  // answer counts as untapped; one whose document went meanwhile is left as it was.
  private _tapped(cdp: CDPSession, expression: string, waitMs = LOOK_MS): Promise<boolean> {
    const answer = (async () => {
      this._world ??= cdp
        .send('Page.createIsolatedWorld', { frameId: this._mainFrameId(), worldName: WORLD })
        .then(({ executionContextId }) => executionContextId);
      const { result } = await cdp.send('Runtime.evaluate', {
        expression,
        contextId: await this._world,
        returnByValue: true,
        silent: true,
      });
      return result.value === true;
    })().catch(() => {
      this._world = undefined;
      return true;
    });
    return within(answer, false, waitMs);
  }

  /**
   * Takes note, while the page's own navigation to a new document is held before it goes ahead, of
   * whether the user ever tapped in the document: if not, the entry it leaves does not hold the back
   * gesture once the new one comes in. A tap makes a passed entry a stop again, as in the browser.
   */
  async noteSendingOn(cdp: CDPSession, byHost = false): Promise<void> {
    try {
      const [tapped, { entries, currentIndex }] = await Promise.all([
        this._tapped(cdp, TAPPED_HERE, NOTE_MS),
        history(cdp),
      ]);
      const from = entries[currentIndex]?.id;
      if (from === undefined) return;
      this._sendingOn = { from, tapped, byHost };
      if (tapped) this._skipped.delete(from);
    } catch {
      this._sendingOn = undefined;
    }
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
    const [active, { entries, currentIndex }] = await Promise.all([this._tapped(cdp, FRESH_TAP), history(cdp)]);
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
      // A new entry after the one whose untapped document sent the page on: that entry is passed.
      const sent = this._sendingOn;
      this._sendingOn = undefined;
      const entry = entries[own]!;
      if (
        sent &&
        !sent.tapped &&
        own > 0 &&
        entries[own - 1]!.id === sent.from &&
        !this._known.has(entry.id) &&
        (sent.byHost || PAGE_STARTED.has(entry.transitionType))
      )
        this._skip(sent.from);
      this._known = new Set(entries.slice(0, own + 1).map((e) => e.id));
    }
    if (this._known.has(entries[currentIndex]!.id) || active || this._known.size === 0) return;
    // Every entry from the last one known up to the new one added the entry after it.
    for (let i = currentIndex - 1; i >= 0 && !this._known.has(entries[i + 1]!.id); i--) {
      this._skip(entries[i]!.id);
      if (this._known.has(entries[i]!.id)) break;
    }
  }

  private _skip(id: number): void {
    this._skipped.add(id);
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
