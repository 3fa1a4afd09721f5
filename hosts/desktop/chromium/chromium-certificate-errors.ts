// The phone's browser cancels every certificate error, with no way through: no page behind a
// certificate that the browser does not trust loads, and no warning page offers to go on anyway.
import type { CDPSession } from 'playwright-core';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';

// The latest errors only: a page can cause many.
const KEPT = 64;

export class ChromiumCertificateErrors {
  /** The certificate error of each cancelled address, oldest first. */
  private readonly _cancelled = new Map<string, string>();

  constructor(private readonly _failureLog: FailureLog) {}

  /** Answers each certificate error of the page's loads with a cancel, before any warning page is shown. */
  async cancelAll(cdp: CDPSession): Promise<void> {
    cdp.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      this._cancelled.delete(requestURL);
      // Written as the browser writes its other network errors.
      this._cancelled.set(requestURL, errorType.startsWith('net::') ? errorType : `net::${errorType}`);
      if (this._cancelled.size > KEPT) this._cancelled.delete(this._cancelled.keys().next().value!);
      void bestEffort(
        'cancelling a certificate error',
        cdp.send('Security.handleCertificateError', { eventId, action: 'cancel' }),
        this._failureLog,
      );
    });
    await cdp.send('Security.enable');
    await cdp.send('Security.setOverrideCertificateErrors', { override: true });
  }

  /** The certificate error (such as "net::ERR_CERT_AUTHORITY_INVALID") that cancelled a request for `url` lately. */
  cancelledError(url: string): string | undefined {
    return this._cancelled.get(url);
  }
}
