// The check's own DevTools connection to the site's page: what the page's scripts throw and log, which
// loads fail and why, what each page weighs, which windows it opens, and what its document holds.
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import type { MixedOutcome, NewFinding, SourcePlace } from '../../../src/web/site-check.js';
import { mixedContentVerdict, newWindowVerdict } from '../../../src/web/site-check.js';
import { androidWebError } from '../chromium/chromium-net-errors.js';

/** What one page weighed as the app's browser loaded it. */
export interface PageWeight {
  /**
   * A redirected request counts once, however many hops it takes.
   */
  requests: number;
  /**
   * Bytes as transferred, so a compressed file counts at its compressed size.
   */
  totalBytes: number;
  /**
   * The main document's share, which is also contained in `totalBytes`.
   */
  documentBytes: number;
}

/** A link or a file input of the document, as the page's own scripts cannot change them. */
export interface DocumentScan {
  readonly links: readonly { readonly href: string; readonly target: string }[];
  /** `accept` is null when the input has no such attribute. */
  readonly fileInputs: readonly { readonly accept: string | null; readonly name: string }[];
}

/** A request still open when a page did not settle, and the document that asked for it. */
export interface BusyRequest {
  readonly url: string;
  /** The frame's document when a frame other than the main one asked. */
  readonly frame?: string;
}

interface InFlight {
  url: string;
  isMainDocument: boolean;
  /** The frame whose request it is, and that frame's document. */
  frameId: string;
  documentUrl: string;
  /** The DevTools resource type: Script, Image, Document, ... */
  type: string;
  /** An http address asked for by an https document (the main document's own navigation aside), not yet judged. */
  insecure: boolean;
  /** The address first asked for, before any redirect. */
  firstUrl: string;
}

/** Requests that are meant to stay open never keep a page from settling. */
const LONG_LIVED = new Set(['EventSource', 'WebSocket']);
const LONG_LIVED_TYPES = new Set(['eventsource', 'websocket']);
const MAX_TEXT = 500;
const MAX_IN_FLIGHT = 5000;

/**
 * The ellipsis comes on top of the limit: a text of 600 characters becomes 500 plus one.
 */
function cut(text: string, max = MAX_TEXT): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** A place from DevTools' 0-based position; none without an address. */
function place(url: string | undefined, line: number | undefined, column: number | undefined): SourcePlace | undefined {
  if (!url) return undefined;
  return {
    url: cut(url),
    ...(line === undefined ? {} : { line: line + 1 }),
    ...(column === undefined ? {} : { column: column + 1 }),
  };
}

// Runs in a world of its own, so the page's scripts cannot change what it reads; every list is bounded.
const SCAN_SCRIPT = `(() => {
  const MAX = 500, LEN = 2048;
  const links = [];
  for (const a of document.querySelectorAll('a[href], area[href]')) {
    if (links.length >= MAX) break;
    links.push({ href: String(a.href).slice(0, LEN), target: String(a.getAttribute('target') || '').slice(0, 100) });
  }
  const fileInputs = [];
  for (const input of document.querySelectorAll('input[type=file]')) {
    if (fileInputs.length >= MAX) break;
    const accept = input.getAttribute('accept');
    fileInputs.push({ accept: accept === null ? null : String(accept).slice(0, LEN), name: String(input.name || input.id || '').slice(0, 100) });
  }
  return { links, fileInputs };
})()`;

export class PageProbe {
  private _mainFrameId = '';
  private _url = 'about:blank';
  private readonly _inFlight = new Map<string, InFlight>();
  private _lastActivity = Date.now();
  private _weight: PageWeight = { requests: 0, totalBytes: 0, documentBytes: 0 };
  private _refusedCertificate: { readonly url: string; readonly error: string } | undefined;
  /** Requests of frames other than the main one, by Playwright's account, which also sees cross-site frames. */
  private readonly _frameRequests = new Map<Request, Frame>();

  /**
   * Private because a probe is of use only after the asynchronous set-up in `attach`.
   */
  private constructor(
    private readonly _cdp: CDPSession,
    private readonly _homeUrl: string,
    private readonly _report: (finding: NewFinding) => void,
    private readonly _certificateError: (url: string) => string | undefined,
  ) {}

  /**
   * Connects to the page over DevTools and starts listening; resolves once every event source is on.
   * `certificateError` names the certificate error of a load that the app cancelled, which the
   * browser reports as abandoned.
   */
  static async attach(
    page: Page,
    homeUrl: string,
    report: (finding: NewFinding) => void,
    certificateError: (url: string) => string | undefined = () => undefined,
  ): Promise<PageProbe> {
    const cdp = await page.context().newCDPSession(page);
    const probe = new PageProbe(cdp, homeUrl, report, certificateError);
    probe._listen();
    await cdp.send('Runtime.enable');
    await cdp.send('Log.enable');
    await cdp.send('Network.enable');
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    probe._mainFrameId = frameTree.frame.id;
    probe._listenFrames(page);
    return probe;
  }

  /**
   * A cross-site frame runs in a process of its own, whose requests this connection does not see;
   * Playwright follows every frame's, so the requests of frames count from its events.
   */
  private _listenFrames(page: Page): void {
    const frameOf = (request: Request): Frame | null => {
      try {
        return request.frame();
      } catch {
        return null; // a service worker's request has no frame
      }
    };
    page.on('request', (request) => {
      const frame = frameOf(request);
      if (frame === null || frame === page.mainFrame()) return;
      if (LONG_LIVED_TYPES.has(request.resourceType())) return;
      this._lastActivity = Date.now();
      if (this._frameRequests.size < MAX_IN_FLIGHT) this._frameRequests.set(request, frame);
    });
    const done = (request: Request): void => {
      if (this._frameRequests.delete(request)) this._lastActivity = Date.now();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    page.on('framedetached', (frame) => {
      for (const [request, of] of this._frameRequests) if (of === frame) this._frameRequests.delete(request);
    });
  }

  /**
   * The first page whose certificate the app refused, with the browser's error. The app cancels such
   * a load, so the page never finishes: nothing is gained by waiting for it.
   */
  get refusedCertificate(): { readonly url: string; readonly error: string } | undefined {
    return this._refusedCertificate;
  }

  /** The main frame's address now. */
  get url(): string {
    return this._url;
  }

  /** Starts counting a new page's weight; answers the last page's. */
  beginPage(): PageWeight {
    // The object is replaced, not cleared, so the answer no longer changes. Bytes that arrive
    // after the swap count for the new page, even if their request began before it.
    const weight = this._weight;
    this._weight = { requests: 0, totalBytes: 0, documentBytes: 0 };
    return weight;
  }

  /**
   * The live count, which goes on growing until the next `beginPage`.
   */
  get weight(): Readonly<PageWeight> {
    return this._weight;
  }

  /**
   * The page is the main frame's address at the moment of the event, also for findings that come
   * from a child frame.
   */
  private _add(finding: Omit<NewFinding, 'page'>): void {
    this._report({ page: this._url, ...finding });
  }

  private _listen(): void {
    const cdp = this._cdp;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this._mainFrameId = frame.id;
      this._url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this._mainFrameId) this._url = url;
    });
    cdp.on('Page.windowOpen', ({ url, userGesture }) => {
      const verdict = newWindowVerdict(url, this._homeUrl, 'window.open', userGesture);
      if (verdict) this._add({ ...verdict, subject: cut(url) });
    });
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
      const head = (d.exception?.description ?? d.text).split('\n')[0] ?? d.text;
      const top = d.stackTrace?.callFrames[0];
      const source = place(
        d.url ?? top?.url,
        d.url ? d.lineNumber : top?.lineNumber,
        d.url ? d.columnNumber : top?.columnNumber,
      );
      this._add({
        severity: 'error',
        kind: 'uncaught-exception',
        message: 'A script of the page stopped with an uncaught exception; what it was doing does not happen.',
        detail: cut(head),
        ...(source ? { source } : {}),
      });
    });
    cdp.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      if (type !== 'error' && type !== 'assert') return;
      const text = args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' ');
      const top = stackTrace?.callFrames[0];
      const source = place(top?.url, top?.lineNumber, top?.columnNumber);
      this._add({
        severity: 'warning',
        kind: 'console-error',
        message: 'The page reported an error on its console.',
        detail: cut(text),
        ...(source ? { source } : {}),
      });
    });
    cdp.on('Log.entryAdded', ({ entry }) => {
      // Failed loads and mixed content are judged from the network events themselves.
      if (entry.level !== 'error' || entry.source === 'network' || entry.text.startsWith('Mixed Content')) return;
      const source = place(entry.url, entry.lineNumber, undefined);
      this._add({
        severity: 'warning',
        kind: 'console-error',
        message: 'The browser reported an error on the page.',
        detail: cut(entry.text),
        ...(source ? { source } : {}),
      });
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      // A cross-site frame moves to a process of its own ("swap"): its document's request ends
      // there, out of this connection's sight, so it no longer counts as open here.
      for (const [id, flight] of this._inFlight) if (flight.frameId === frameId) this._inFlight.delete(id);
    });
    this._listenNetwork(cdp);
  }

  private _listenNetwork(cdp: CDPSession): void {
    cdp.on('Network.requestWillBeSent', ({ requestId, request, type, frameId, documentURL }) => {
      this._lastActivity = Date.now();
      const earlier = this._inFlight.get(requestId);
      if (!earlier) this._weight.requests++;
      if (type !== undefined && LONG_LIVED.has(type)) return;
      const isMainDocument = type === 'Document' && frameId === this._mainFrameId;
      if (earlier) {
        // A redirect, the browser's own upgrade to https included: the same request, a new address.
        earlier.url = request.url;
        return;
      }
      if (this._inFlight.size >= MAX_IN_FLIGHT) return;
      const secureDocument = (isMainDocument ? this._url : documentURL).startsWith('https:');
      this._inFlight.set(requestId, {
        url: request.url,
        isMainDocument,
        frameId: frameId ?? '',
        documentUrl: documentURL,
        type: type ?? 'Other',
        // The browser marks what it counts as mixed content, also when it upgrades the address at once.
        insecure:
          !isMainDocument &&
          ((secureDocument && request.url.startsWith('http:')) ||
            (request.mixedContentType !== undefined && request.mixedContentType !== 'none')),
        firstUrl: request.url,
      });
    });
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      this._lastActivity = Date.now();
      const flight = this._inFlight.get(requestId);
      if (!flight) return;
      if (flight.insecure) {
        this._mixed(flight, response.url.startsWith('https:') ? 'upgraded' : 'loaded');
        flight.insecure = false;
      }
      if (response.status < 400) return;
      // The page's own answer comes before the frame takes its address: named by the address it answered.
      this._report({
        page: flight.isMainDocument ? cut(response.url) : this._url,
        severity: flight.isMainDocument ? 'error' : 'warning',
        kind: 'http-error',
        subject: cut(response.url),
        message: flight.isMainDocument
          ? `The page answered HTTP ${response.status}: the user sees the server's error page.`
          : `A resource of the page answered HTTP ${response.status}; the page goes without it.`,
      });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      this._lastActivity = Date.now();
      const flight = this._inFlight.get(requestId);
      this._inFlight.delete(requestId);
      this._weight.totalBytes += encodedDataLength;
      if (flight?.isMainDocument) this._weight.documentBytes += encodedDataLength;
    });
    cdp.on('Network.loadingFailed', ({ requestId, errorText, blockedReason, canceled }) => {
      this._lastActivity = Date.now();
      const flight = this._inFlight.get(requestId);
      this._inFlight.delete(requestId);
      if (!flight) return;
      this._onFailed(flight, errorText, blockedReason, canceled === true);
    });
  }

  private _mixed(flight: InFlight, outcome: MixedOutcome): void {
    this._add({ ...mixedContentVerdict(outcome, flight.type, flight.firstUrl), subject: cut(flight.firstUrl) });
  }

  private _onFailed(flight: InFlight, errorText: string, blockedReason: string | undefined, canceled: boolean): void {
    const subject = cut(flight.url);
    if (blockedReason === 'mixed-content') {
      this._mixed(flight, 'blocked');
      return;
    }
    const cancelledCertificate = /ERR_ABORTED/.test(errorText) ? this._certificateError(flight.url) : undefined;
    if (cancelledCertificate !== undefined) errorText = cancelledCertificate;
    const mapped = androidWebError(errorText);
    if (mapped === null || (canceled && cancelledCertificate === undefined)) return;
    const certificate = /ERR_(CERT_|SSL_)/.test(errorText);
    const code = `code ${mapped.code} (${mapped.kind}): ${errorText}`;
    if (flight.isMainDocument && certificate) this._refusedCertificate ??= { url: flight.url, error: errorText };
    // A page that never loads stays at its last address (about:blank at first); it is named by its own.
    this._report({
      page: flight.isMainDocument ? subject : this._url,
      severity: flight.isMainDocument ? 'error' : 'warning',
      kind: certificate ? 'certificate-error' : 'load-failed',
      subject,
      message: flight.isMainDocument
        ? certificate
          ? "The page does not load: the app refuses the site's certificate. If it is your own (a local or staging site's), give it to the check and the app with --trust-cert FILE."
          : "The page does not load: the user sees the browser's error page."
        : certificate
          ? "A resource of the page does not load: the app refuses its server's certificate."
          : 'A resource of the page does not load; the page goes without it.',
      detail: code,
    });
  }

  /** Waits until no request has been open or active for `quietMs`, or until the deadline. */
  async settle(quietMs: number, deadline: number): Promise<boolean> {
    for (;;) {
      const now = Date.now();
      if (this._inFlight.size === 0 && this._frameRequests.size === 0 && now - this._lastActivity >= quietMs)
        return true;
      if (now >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, Math.min(100, deadline - now)));
    }
  }

  /** The requests open now, at most `max`, oldest first, each with the frame that asked when not the main one. */
  busy(max = 5): { readonly requests: readonly BusyRequest[]; readonly more: number } {
    const open = new Map<string, BusyRequest>();
    const put = (url: string, frame: string | undefined): void => {
      const request = { url: cut(url, 200), ...(frame === undefined ? {} : { frame: cut(frame, 200) }) };
      open.set(JSON.stringify(request), request);
    };
    for (const flight of this._inFlight.values()) {
      const inFrame = flight.frameId !== this._mainFrameId && !flight.isMainDocument;
      put(flight.url, inFrame ? (flight.type === 'Document' ? flight.url : flight.documentUrl) : undefined);
    }
    for (const [request, frame] of this._frameRequests) {
      put(request.url(), request.resourceType() === 'document' ? request.url() : frame.url());
    }
    const all = [...open.values()];
    return { requests: all.slice(0, max), more: Math.max(0, all.length - max) };
  }

  /** The links and file inputs of the main frame's document; empty when the page cannot be read. */
  async scan(): Promise<DocumentScan> {
    try {
      // A new world is made for each scan, since a navigation discards the contexts of the old
      // document. It shares the document with the page but not its script globals.
      const { executionContextId } = await this._cdp.send('Page.createIsolatedWorld', {
        frameId: this._mainFrameId,
        worldName: 'site-check',
      });
      // `returnByValue` brings the lists back as plain data instead of a handle to an object in
      // the page.
      const { result } = await this._cdp.send('Runtime.evaluate', {
        expression: SCAN_SCRIPT,
        contextId: executionContextId,
        returnByValue: true,
      });
      return checkedScan(result.value);
    } catch {
      return { links: [], fileInputs: [] };
    }
  }

  /** Whether the page's own global `name` is a function now; undefined when the page cannot be asked. */
  async hasFunction(name: string): Promise<boolean | undefined> {
    try {
      // Runs in the page's own world, unlike the scan, because the page's globals exist only
      // there. `JSON.stringify` quotes the name, so a quotation mark in it cannot break the
      // expression.
      const expression = `typeof window[${JSON.stringify(name)}] === 'function'`;
      const { result } = await this._cdp.send('Runtime.evaluate', { expression, returnByValue: true, silent: true });
      // If reading the global throws, there is no `true` value and the answer is false; `silent`
      // keeps that exception from being reported as one of the page's.
      return result.value === true;
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    // Detaching fails when the session is already gone with its page, which is no problem at this
    // point.
    await this._cdp.detach().catch(() => {});
  }
}

/** The scan's answer, taken only in the shape that the scan script makes. */
function checkedScan(value: unknown): DocumentScan {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const list = (v: unknown): Record<string, unknown>[] =>
    Array.isArray(v)
      ? v.slice(0, 500).filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
      : [];
  const root = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    links: list(root.links).map((l) => ({ href: text(l.href), target: text(l.target) })),
    fileInputs: list(root.fileInputs).map((i) => ({
      accept: typeof i.accept === 'string' ? i.accept : null,
      name: text(i.name),
    })),
  };
}
