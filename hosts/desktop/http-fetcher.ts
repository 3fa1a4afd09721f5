// Downloads for the app itself, outside the browser: nothing of the browser's session goes along.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import type { HttpFetcher } from '../../src/platform/http-fetcher.js';

/** Why a download did not answer a body. */
export class HttpFetchError extends Error {
  override readonly name = 'HttpFetchError';
  /** The address asked for last. */
  readonly url: string;
  /** The final status, when there was an answer. */
  readonly status: number | undefined;

  constructor(message: string, url: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.url = url;
    this.status = options.status;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Names under "localhost" are loopback, as the browser treats them, so a page served from such a
 * name can have its pictures downloaded; the system resolver may not know them.
 */
const lookup = ((hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void): void => {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) {
    const wantsV6 = options.family === 6;
    const address = wantsV6 ? '::1' : '127.0.0.1';
    const family = wantsV6 ? 6 : 4;
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
    return;
  }
  dns.lookup(hostname, options, callback as never);
}) as unknown as typeof dns.lookup;

interface Answer {
  readonly status: number;
  readonly location: string | undefined;
  readonly body: Uint8Array;
}

export interface NodeHttpFetcherOptions {
  /** Certificates (PEM) trusted besides the system's, such as a local test site's. */
  readonly extraCaPem?: readonly string[];
  /** False while the device is offline: nothing is downloaded then. */
  readonly online?: () => boolean;
}

export class NodeHttpFetcher implements HttpFetcher {
  private readonly _ca: string[] | undefined;

  private readonly _online: () => boolean;

  constructor(options: NodeHttpFetcherOptions = {}) {
    this._ca = options.extraCaPem?.length ? [...rootCertificates, ...options.extraCaPem] : undefined;
    this._online = options.online ?? (() => true);
  }

  async getBytes(url: string, options: { maxRedirects: number }): Promise<Uint8Array> {
    let current = absoluteHttpUrl(url, '(the given address)');
    if (!this._online()) throw new HttpFetchError(`Download of ${shown(current)} failed: the device is offline`, shown(current));
    for (let redirects = 0; ; redirects++) {
      const answer = await this._get(current);
      if (REDIRECTS.has(answer.status) && answer.location !== undefined) {
        if (redirects >= options.maxRedirects) {
          throw new HttpFetchError(`More than ${options.maxRedirects} redirects, the last to ${shown(current)}`, shown(current), { status: answer.status });
        }
        let next: URL;
        try {
          next = new URL(answer.location, current);
        } catch (cause) {
          throw new HttpFetchError(`Redirect from ${shown(current)} to an invalid address`, shown(current), { status: answer.status, cause });
        }
        current = absoluteHttpUrl(next.href, shown(current));
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new HttpFetchError(`HTTP ${answer.status} for ${shown(current)}`, shown(current), { status: answer.status });
      }
      return answer.body;
    }
  }

  /** One GET on a connection of its own, with only the headers Node adds by itself. */
  private _get(url: URL): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const fail = (cause: unknown): void =>
        reject(new HttpFetchError(`Download of ${shown(url)} failed: ${(cause as Error).message}`, shown(url), { cause }));
      const onResponse = (response: http.IncomingMessage): void => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        // A redirect's body is not needed; drop it without reading it into memory.
        if (REDIRECTS.has(status) && location !== undefined) {
          response.resume();
          response.on('end', () => resolve({ status, location, body: new Uint8Array(0) }));
          response.on('error', fail);
          return;
        }
        if (status < 200 || status > 299) {
          response.resume();
          resolve({ status, location, body: new Uint8Array(0) });
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('aborted', () => fail(new Error('the connection closed before the body was complete')));
        response.on('end', () => {
          if (!response.complete) return fail(new Error('the connection closed before the body was complete'));
          const body = Buffer.concat(chunks);
          resolve({ status, location, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) });
        });
      };
      // agent: false gives every download a fresh connection that is closed afterwards.
      const request =
        url.protocol === 'https:'
          ? https.get(url, { agent: false, lookup, ...(this._ca ? { ca: this._ca } : {}) }, onResponse)
          : http.get(url, { agent: false, lookup }, onResponse);
      request.on('error', fail);
    });
  }
}

/** The address as errors and the log show it: a password in it is not repeated. */
function shown(url: URL): string {
  if (!url.username && !url.password) return url.href;
  const copy = new URL(url.href);
  copy.username = '***';
  copy.password = '';
  return copy.href;
}

function absoluteHttpUrl(text: string, context: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw new HttpFetchError(`Not an absolute http or https address: ${JSON.stringify(text.slice(0, 200))}`, context, { cause });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFetchError(`Only http and https addresses are downloaded, not one with the scheme ${JSON.stringify(url.protocol)}`, context);
  }
  return url;
}
