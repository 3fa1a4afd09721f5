// Chromium's events of the main frame translated into the view's page events: started, URL changed,
// progress and finished.
import type { CDPSession } from 'playwright-core';
import type { PageEventHandlers } from '../../../src/platform/web-view-host.js';

export class ChromiumPageEvents {
  /** The handlers the app set; none until it sets them. */
  handlers: PageEventHandlers | undefined;
  /** The DevTools id of the main frame. */
  mainFrameId = '';
  private _mainUrl = 'about:blank';
  private _progress = 0;

  constructor(private readonly _hostLog: (line: string) => void) {}

  listen(cdp: CDPSession): void {
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      const url = (frame.unreachableUrl ?? frame.url) + (frame.unreachableUrl ? '' : frame.urlFragment ?? '');
      this._mainUrl = url;
      this.handlers?.onPageStarted(url);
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
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this._progress = 0;
      this._reportProgress(10);
    });
  }

  private _onLoaded(): void {
    this._reportProgress(100);
    this._progress = 0;
    const handlers = this.handlers;
    if (!handlers) return;
    try {
      const finished = handlers.onPageFinished(this._mainUrl);
      if (finished instanceof Promise) finished.catch((error: unknown) => this._hostLog(`page-finished handler failed: ${String(error)}`));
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
