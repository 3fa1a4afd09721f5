// The phone's browser cancels every certificate error, with no way through: no page behind a
// certificate that the browser does not trust loads, and no warning page offers to go on anyway.
import type { CDPSession } from 'playwright-core';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';

// The latest errors only: a page can cause many.
const KEPT = 64;
// Origins already told of; past the bound nothing more is told.
const TOLD = 64;

/** What the user is told when the browser refuses a site's certificate, and what mends it. */
export function refusedCertificateText(origin: string, error: string): string {
  const mend = /AUTHORITY_INVALID|CERT_INVALID|WEAK_KEY/.test(error)
    ? "If the site is yours, start the app with --trust-cert FILE, FILE being the site's certificate (PEM)."
    : '--trust-cert does not mend this: the certificate does not fit the address or is out of date.';
  return `The app's browser does not trust the certificate of ${origin} (${error}), so nothing of it loads. ${mend}`;
}

function originOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return match ? match[0] : url.slice(0, 200);
}

export class ChromiumCertificateErrors {
  /** The certificate error of each cancelled address, oldest first. */
  private readonly _cancelled = new Map<string, string>();

  private readonly _told = new Set<string>();

  /** `onRefused` is told once for each origin whose certificate is refused. */
  constructor(
    private readonly _failureLog: FailureLog,
    private readonly _onRefused: (origin: string, error: string) => void = () => {},
  ) {}

  /** Answers each certificate error of the page's loads with a cancel, before any warning page is shown. */
  async cancelAll(cdp: CDPSession): Promise<void> {
    cdp.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      this._cancelled.delete(requestURL);
      // Written as the browser writes its other network errors.
      const error = errorType.startsWith('net::') ? errorType : `net::${errorType}`;
      this._cancelled.set(requestURL, error);
      const origin = originOf(requestURL);
      if (!this._told.has(origin) && this._told.size < TOLD) {
        this._told.add(origin);
        this._onRefused(origin, error);
      }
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
