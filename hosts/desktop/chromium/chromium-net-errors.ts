// Chromium's network error texts translated to the embedded browser's error codes and kind names,
// the way Android's WebView reports them to its client.
import type { Page, Request } from 'playwright-core';
import type { ResourceError } from '../../../src/platform/web-view-host.js';
import { WEB_ERROR_KINDS } from '../../../src/web/web-error-kinds.js';

export interface AndroidWebError {
  readonly code: number;
  readonly kind: string;
}

const BY_NAME: Readonly<Record<string, number>> = {
  NAME_NOT_RESOLVED: -2,
  NAME_RESOLUTION_FAILED: -2,
  INTERNET_DISCONNECTED: -2,
  UNSUPPORTED_AUTH_SCHEME: -3,
  INVALID_AUTH_CREDENTIALS: -4,
  MISSING_AUTH_CREDENTIALS: -4,
  MISCONFIGURED_AUTH_ENVIRONMENT: -4,
  PROXY_AUTH_UNSUPPORTED: -5,
  PROXY_AUTH_REQUESTED: -5,
  CONNECTION_REFUSED: -6,
  CONNECTION_FAILED: -6,
  ADDRESS_UNREACHABLE: -6,
  ADDRESS_INVALID: -6,
  PROXY_CONNECTION_FAILED: -6,
  TUNNEL_CONNECTION_FAILED: -6,
  SOCKS_CONNECTION_FAILED: -6,
  CONNECTION_CLOSED: -7,
  CONNECTION_RESET: -7,
  CONNECTION_ABORTED: -7,
  EMPTY_RESPONSE: -7,
  SOCKET_NOT_CONNECTED: -7,
  CONTENT_LENGTH_MISMATCH: -7,
  INCOMPLETE_CHUNKED_ENCODING: -7,
  TIMED_OUT: -8,
  CONNECTION_TIMED_OUT: -8,
  TOO_MANY_REDIRECTS: -9,
  UNKNOWN_URL_SCHEME: -10,
  DISALLOWED_URL_SCHEME: -10,
  SSL_PROTOCOL_ERROR: -11,
  BAD_SSL_CLIENT_AUTH_CERT: -11,
  SSL_CLIENT_AUTH_CERT_NEEDED: -11,
  INVALID_URL: -12,
  FILE_NOT_FOUND: -14,
  ACCESS_DENIED: -13,
  FILE_TOO_BIG: -13,
  UPLOAD_FILE_CHANGED: -13,
};

/**
 * Maps an error text such as "net::ERR_NAME_NOT_RESOLVED" to its code and kind; null for a load the
 * browser itself abandoned (ERR_ABORTED), which Android's WebView does not report either.
 */
export function androidWebError(errorText: string): AndroidWebError | null {
  const name = /ERR_([A-Z0-9_]+)/.exec(errorText)?.[1];
  if (name === 'ABORTED') return null;
  let code = name === undefined ? -1 : (BY_NAME[name] ?? -1);
  if (name !== undefined && code === -1) {
    if (name.startsWith('CERT_') || name.startsWith('SSL_')) code = -11;
    else if (name.startsWith('FILE_')) code = -13;
  }
  return { code, kind: WEB_ERROR_KINDS[code]! };
}

/** Where the cause of a request that the browser reports as aborted is known better (a cancelled certificate). */
export type AbortCause = (url: string) => string | undefined;

/** Reports every failed request of `page` that the embedded browser would report, as a web resource error. */
export function reportRequestFailures(
  page: Page,
  report: (error: ResourceError) => void,
  abortCause: AbortCause = () => undefined,
): void {
  page.on('requestfailed', (request) => {
    const error = resourceError(page, request, abortCause);
    if (error) report(error);
  });
}

function resourceError(page: Page, request: Request, abortCause: AbortCause): ResourceError | null {
  let errorText = request.failure()?.errorText ?? '';
  if (/ERR_ABORTED/.test(errorText)) errorText = abortCause(request.url()) ?? errorText;
  const mapped = androidWebError(errorText);
  if (!mapped) return null;
  let isForMainFrame = false;
  try {
    isForMainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    // Requests of workers belong to no frame.
  }
  return { errorCode: mapped.code, description: errorText, errorType: mapped.kind, isForMainFrame };
}
