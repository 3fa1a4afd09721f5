// Loads that the host asks for with extra headers: the document request of such a load is held on
// its way out and continued with the headers added. Document requests are intercepted only while
// such a load is on its way.
import type { CDPSession } from 'playwright-core';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly headers: Record<string, string> };
  readonly frameId: string;
}

export class ChromiumHeaderInjection {
  private _pending: { url: string; headers: Record<string, string> } | undefined;

  constructor(
    private readonly _mainFrameId: () => string,
    private readonly _log: FailureLog,
  ) {}

  listen(cdp: CDPSession): void {
    cdp.on(
      'Fetch.requestPaused',
      (event) => void bestEffort('load with headers', this._continue(cdp, event), this._log),
    );
  }

  /** Adds `headers` to the next main-frame document request for `url`. */
  async expect(cdp: CDPSession, url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    this._pending = { url: new URL(url).href.replace(/#.*$/s, ''), headers: { ...headers } };
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private async _continue(cdp: CDPSession, { requestId, request, frameId }: PausedRequest): Promise<void> {
    const pending = this._pending;
    if (pending && frameId === this._mainFrameId() && request.url === pending.url) {
      this._pending = undefined;
      const headers = Object.entries({ ...request.headers, ...pending.headers }).map(([name, value]) => ({
        name,
        value,
      }));
      await cdp.send('Fetch.continueRequest', { requestId, headers });
      await cdp.send('Fetch.disable');
    } else {
      await cdp.send('Fetch.continueRequest', { requestId });
    }
  }
}
