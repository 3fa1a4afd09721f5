// Chromium's events of the main frame translated into the view's page events: started, URL changed,
// progress, resource errors and finished.
import type { CDPSession } from 'playwright-core';
import type { PageEventHandlers, ResourceError } from '../../../src/platform/web-view-host.js';

// Navigations that load a new document; steps within the document tell no load, as on the phone.
const NEW_DOCUMENT = new Set([
  'differentDocument',
  'historyDifferentDocument',
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
]);

export class ChromiumPageEvents {
  /** The handlers the app set; none until it sets them. */
  handlers: PageEventHandlers | undefined;
  /** The DevTools id of the main frame. */
  mainFrameId = '';
  private _mainUrl = 'about:blank';
  private _progress = 0;
  /** A new document is on its way and has not been committed yet. */
  private _loading = false;
  /** The main frame's own failure, told once its error page has started, as the phone tells it. */
  private _heldError: ResourceError | undefined;

  constructor(private readonly _hostLog: (line: string) => void) {}

  listen(cdp: CDPSession): void {
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      const url = (frame.unreachableUrl ?? frame.url) + (frame.unreachableUrl ? '' : (frame.urlFragment ?? ''));
      this._mainUrl = url;
      this._loading = false;
      this.handlers?.onPageStarted(url);
      this._releaseError();
      this._reportProgress(30);
      this.handlers?.onUrlChange(url);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this._mainUrl = url;
      this.handlers?.onUrlChange(url);
    });
    cdp.on('Page.domContentEventFired', () => this._reportProgress(80));
    cdp.on('Page.loadEventFired', () => this._onLoaded());
    cdp.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.mainFrameId && NEW_DOCUMENT.has(navigationType)) this._loading = true;
    });
    // Chromium starts loading for a step within the document too, which would leave a load open.
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId || !this._loading) return;
      this._progress = 0;
      this._reportProgress(10);
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this._loading = false;
      this._releaseError();
    });
  }

  /** Tells a failed request; the main frame's own waits for the start of its error page. */
  reportError(error: ResourceError): void {
    if (error.isForMainFrame && this._loading) {
      this._releaseError();
      this._heldError = error;
      return;
    }
    this.handlers?.onWebResourceError(error);
  }

  private _releaseError(): void {
    const error = this._heldError;
    this._heldError = undefined;
    if (error) this.handlers?.onWebResourceError(error);
  }

  private _onLoaded(): void {
    this._reportProgress(100);
    this._progress = 0;
    const handlers = this.handlers;
    if (!handlers) return;
    try {
      const finished = handlers.onPageFinished(this._mainUrl);
      if (finished instanceof Promise)
        finished.catch((error: unknown) => this._hostLog(`page-finished handler failed: ${String(error)}`));
    } catch (error) {
      this._hostLog(`page-finished handler failed: ${String(error)}`);
    }
  }

  private _reportProgress(value: number): void {
    if (value <= this._progress && value !== 100) return;
    if (value === 100 && this._progress === 100) return;
    this._progress = value;
    this.handlers?.onProgress(value);
  }
}
