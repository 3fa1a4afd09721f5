/*
 * Downloads one address into memory and settles a promise with its bytes. Failures of the address,
 * the transfer, the status or the time limit reject with a `PlatformServiceError` that names the
 * requested address.
 */
import type { HttpFetcher } from '../../../../src/platform/http-fetcher.js';
import { PlatformServiceError } from '../../../../src/platform/errors.js';

/** Longest wait for one download. */
export const FETCH_TIMEOUT_MS = 60_000;

const WEB_ADDRESS = /^https?:\/\//i;

type XhrFactory = () => XMLHttpRequest;

/**
 * Downloads through the JS engine's XMLHttpRequest (OkHttp underneath), without cookies. OkHttp
 * follows redirects itself and stops after 20; the answer is checked to come from a web address.
 */
export class XhrHttpFetcher implements HttpFetcher {
  constructor(private readonly _xhr: XhrFactory = () => new XMLHttpRequest()) {}

  getBytes(url: string, _options: { maxRedirects: number }): Promise<Uint8Array> {
    if (!WEB_ADDRESS.test(url)) {
      return Promise.reject(new PlatformServiceError('HttpFetcher', `not an http or https address: ${url}`));
    }
    return new Promise((resolve, reject) => {
      const xhr = this._xhr();
      const fail = (message: string): void => reject(new PlatformServiceError('HttpFetcher', `${message}: ${url}`));
      xhr.open('GET', url);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = false;
      xhr.timeout = FETCH_TIMEOUT_MS;
      xhr.onload = () => {
        // An empty `responseURL` tells nothing of redirects, so the requested address, which has
        // already passed the check, stands in.
        const finalUrl = xhr.responseURL === '' ? url : xhr.responseURL;
        if (!WEB_ADDRESS.test(finalUrl)) return fail(`redirected to a non-web address ${finalUrl}`);
        // `onload` also runs for answers such as 404, so the status must be tested here; 200 to
        // 299 pass.
        if (xhr.status < 200 || xhr.status > 299) return fail(`status ${xhr.status}`);
        const body: unknown = xhr.response;
        // A response that is not an `ArrayBuffer`, such as null, resolves as zero bytes.
        resolve(body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(0));
      };
      xhr.onerror = () => fail('the download failed');
      xhr.ontimeout = () => fail(`no answer within ${FETCH_TIMEOUT_MS} ms`);
      xhr.send();
    });
  }
}
