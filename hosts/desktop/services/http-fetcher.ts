// Downloads for the app itself, outside the browser: nothing of the browser's session goes along.
import { randomUUID } from 'node:crypto';
import dns from 'node:dns';
import { createWriteStream } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { shortText } from '../../../src/base/short-text.js';
import type { HttpFetcher } from '../../../src/platform/http-fetcher.js';
import { parseUri } from '../../../src/base/uri.js';
import { DEFAULT_DOWNLOAD_LIMITS, type DownloadLimits } from '../limits/download-limits.js';
import { DownloadSlots } from '../limits/download-slots.js';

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
  /** The temporary file that holds the body of a 2xx answer. */
  readonly file: string | undefined;
  readonly contentType: string | undefined;
}

/** A body with where it came from. */
export interface FetchedBody {
  readonly bytes: Uint8Array;
  /** The address after the redirects. */
  readonly url: string;
  /** The Content-Type header as sent, when there was one. */
  readonly contentType: string | undefined;
}

export interface NodeHttpFetcherOptions {
  /** Certificates (PEM) trusted besides the system's, such as a local test site's. */
  readonly extraCaPem?: readonly string[];
  /** False while the device is offline: nothing is downloaded then. */
  readonly online?: () => boolean;
  readonly limits?: Partial<DownloadLimits>;
  /** The folder where bodies are written while they arrive; the system's temporary folder when absent. */
  readonly folder?: () => Promise<string>;
}

export class NodeHttpFetcher implements HttpFetcher {
  readonly limits: DownloadLimits;
  private readonly _ca: string[] | undefined;
  private _secureContext: SecureContext | undefined;
  private readonly _slots: DownloadSlots;
  private readonly _folder: () => Promise<string>;
  private readonly _online: () => boolean;

  constructor(options: NodeHttpFetcherOptions = {}) {
    this._ca = options.extraCaPem?.length ? [...rootCertificates, ...options.extraCaPem] : undefined;
    this._online = options.online ?? (() => true);
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...options.limits };
    this._slots = new DownloadSlots(this.limits.maxRunning, this.limits.maxWaiting);
    // Each body's file has a random name, is opened exclusively for this user and removed after.
    this._folder = options.folder ?? (async () => os.tmpdir());
  }

  /** The roots and the extra certificates, parsed once when the first download needs them rather than per connection. */
  private _trust(): { secureContext?: SecureContext } {
    if (!this._ca) return {};
    return { secureContext: (this._secureContext ??= createSecureContext({ ca: this._ca })) };
  }

  async getBytes(url: string, options: { maxRedirects: number }): Promise<Uint8Array> {
    return (await this.getBytesFrom(url, options)).bytes;
  }

  /**
   * As getBytes, with the address that the body came from after the redirects (for resolving its
   * relative links) and its declared content type.
   */
  async getBytesFrom(url: string, options: { maxRedirects: number }): Promise<FetchedBody> {
    const first = absoluteHttpUrl(url, '(the given address)');
    if (!this._online())
      throw new HttpFetchError(`Download of ${shown(first)} failed: the device is offline`, shown(first));
    return this._slots.run(() => this._download(first, options.maxRedirects));
  }

  private async _download(first: URL, maxRedirects: number): Promise<FetchedBody> {
    const folder = await this._folder();
    const overall = new AbortController();
    const timer = setTimeout(() => overall.abort(), this.limits.totalTimeMs);
    let current = first;
    try {
      for (let redirects = 0; ; redirects++) {
        const answer = await this._get(current, folder, overall.signal);
        if (REDIRECTS.has(answer.status) && answer.location !== undefined) {
          if (redirects >= maxRedirects) {
            throw new HttpFetchError(
              `More than ${maxRedirects} redirects, the last to ${shown(current)}`,
              shown(current),
              { status: answer.status },
            );
          }
          let next: URL;
          try {
            next = new URL(answer.location, current);
          } catch (cause) {
            throw new HttpFetchError(`Redirect from ${shown(current)} to an invalid address`, shown(current), {
              status: answer.status,
              cause,
            });
          }
          current = absoluteHttpUrl(next.href, shown(current));
          continue;
        }
        if (answer.status < 200 || answer.status > 299 || answer.file === undefined) {
          throw new HttpFetchError(`HTTP ${answer.status} for ${shown(current)}`, shown(current), {
            status: answer.status,
          });
        }
        try {
          const body = await readFile(answer.file);
          return {
            bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            url: current.href,
            contentType: answer.contentType,
          };
        } finally {
          await unlink(answer.file).catch(() => {});
        }
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One GET on a connection of its own, with only the headers Node adds by itself. A 2xx body goes to
   * a new file as it arrives, so memory holds a chunk at a time; a body that fails is removed.
   */
  private _get(url: URL, folder: string, overall: AbortSignal): Promise<Answer> {
    const { maxBytes, connectTimeoutMs, idleTimeoutMs, totalTimeMs } = this.limits;
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (cause: unknown): void => {
        if (settled) return;
        settled = true;
        request.destroy();
        const reason = overall.aborted ? new Error(`it took longer than ${seconds(totalTimeMs)}`) : (cause as Error);
        reject(
          new HttpFetchError(`Download of ${shown(url)} failed: ${reason.message}`, shown(url), { cause: reason }),
        );
      };
      const done = (answer: Answer): void => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      const onResponse = (response: http.IncomingMessage): void => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        // A redirect's or a failure's body is not needed, however long it is: the connection, used
        // for this request alone, is closed without reading it.
        if (status < 200 || status > 299) {
          done({ status, location, file: undefined, contentType: undefined });
          request.destroy();
          return;
        }
        const declared = Number(response.headers['content-length']);
        if (declared > maxBytes) return fail(new Error(`the answer is larger than ${mebibytes(maxBytes)}`));
        const file = path.join(folder, `picture-download-${randomUUID()}`);
        let received = 0;
        const limit = new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            received += chunk.length;
            if (received > maxBytes) callback(new Error(`the answer is larger than ${mebibytes(maxBytes)}`));
            else callback(null, chunk);
          },
        });
        pipeline(response, limit, createWriteStream(file, { flags: 'wx', mode: 0o600 }))
          .then(() => {
            if (!response.complete) throw new Error('the connection closed before the body was complete');
            done({ status, location, file, contentType: response.headers['content-type'] });
          })
          .catch(async (cause: unknown) => {
            await unlink(file).catch(() => {});
            fail(cause);
          });
      };
      // agent: false gives every download a fresh connection that is closed afterwards.
      const common = { agent: false, lookup, signal: overall, timeout: idleTimeoutMs } as const;
      const request =
        url.protocol === 'https:'
          ? https.get(url, { ...common, ...this._trust() }, onResponse)
          : http.get(url, common, onResponse);
      request.on('error', fail);
      request.on('timeout', () => fail(new Error(`no data for ${seconds(idleTimeoutMs)}`)));
      const connectTimer = setTimeout(
        () => fail(new Error(`no connection within ${seconds(connectTimeoutMs)}`)),
        connectTimeoutMs,
      );
      request.on('socket', (socket) => {
        if (!socket.connecting) clearTimeout(connectTimer);
        else socket.once('connect', () => clearTimeout(connectTimer));
      });
      request.on('close', () => clearTimeout(connectTimer));
    });
  }
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

function mebibytes(bytes: number): string {
  return `${+(bytes / (1024 * 1024)).toFixed(2)} MiB`;
}

/** The address as errors and the log show it: a password in it is not repeated. */
function shown(url: URL): string {
  if (!url.username && !url.password) return url.href;
  const copy = new URL(url.href);
  copy.username = '***';
  copy.password = '';
  return copy.href;
}

/**
 * The address read strictly, as the app's own parser reads it: white space, backslashes and a
 * missing "//" are not mended into some other address, as a browser's address parser would.
 */
function absoluteHttpUrl(text: string, context: string): URL {
  const uri = parseUri(text);
  if (uri !== null && uri.scheme !== '' && uri.scheme !== 'http' && uri.scheme !== 'https') {
    throw new HttpFetchError(
      `Only http and https addresses are downloaded, not one with the scheme ${shortText(`${uri.scheme}:`)}`,
      context,
    );
  }
  if (uri === null || uri.scheme === '' || !uri.hasAuthority || uri.host === '') {
    throw new HttpFetchError(`Not an absolute http or https address: ${shortText(text)}`, context);
  }
  try {
    return new URL(uri.toString());
  } catch (cause) {
    throw new HttpFetchError(`Not an absolute http or https address: ${shortText(text)}`, context, { cause });
  }
}
