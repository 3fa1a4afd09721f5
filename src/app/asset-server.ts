import type {
  HttpRequest,
  HttpResponse,
  HttpServerFacility,
  HttpServerHandle,
  ListenOptions,
  ResponseBody,
} from '../platform/http-server.js';
import type { Log } from '../platform/log.js';
import type { PackagedAssets } from '../platform/packaged-assets.js';
import { contentTypeFor } from './mime-types.js';
import { boundedLine, shortText } from './short-text.js';

/** The asset server's settings, fixed when it is created. */
export interface AssetServerSettings extends ListenOptions {
  /** Always ends in "/". */
  readonly documentRoot: string;
  readonly directoryIndex: string;
}

export const ASSET_SERVER_SETTINGS: AssetServerSettings = {
  address: '127.0.0.1',
  port: 8080,
  backlog: 0,
  v6Only: false,
  shared: false,
  documentRoot: 'assets/',
  directoryIndex: 'index.html',
};

/** As name, value, name, value: the form a response takes them in at once. */
const SECURITY_HEADERS: readonly string[] = [
  'X-Frame-Options', 'SAMEORIGIN',
  'X-Content-Type-Options', 'nosniff',
  'X-XSS-Protection', '1; mode=block',
];
const EMPTY_HEADERS: readonly string[] = [...SECURITY_HEADERS, 'Content-Length', '0'];

/** A second start of the same server. */
export class ServerAlreadyStartedError extends Error {
  override readonly name = 'ServerAlreadyStartedError';
  constructor(address: string, port: number) {
    super(`Server already started on ${address}:${port}`);
  }
}

export interface AssetServerServices {
  readonly httpServer: HttpServerFacility;
  readonly packagedAssets: PackagedAssets;
  readonly log: Log;
}

/** Hands out the packaged files under the document root to any local page or process that asks. */
export class LocalAssetServer {
  readonly settings: AssetServerSettings;
  started = false;
  private _handle: HttpServerHandle | undefined;
  private readonly _headers = new WeakMap<ResponseBody, Map<string, readonly string[]>>();

  /** `settings` lets tests and tools listen elsewhere; the app uses the fixed ones. */
  constructor(
    private readonly _services: AssetServerServices,
    settings: Partial<Pick<AssetServerSettings, 'address' | 'port' | 'documentRoot'>> = {},
  ) {
    const merged = { ...ASSET_SERVER_SETTINGS, ...settings };
    const root = merged.documentRoot.endsWith('/') ? merged.documentRoot : `${merged.documentRoot}/`;
    this.settings = { ...merged, documentRoot: root };
  }

  /** The port it listens on, once it does. */
  get port(): number | undefined {
    return this._handle?.port;
  }

  /**
   * Binds the socket and resolves once it listens. A socket that cannot be bound is logged by the
   * server's error trap and then rejects, so that nobody waits for a server that will not listen.
   */
  async start(): Promise<void> {
    if (this.started) throw new ServerAlreadyStartedError(this.settings.address, this.settings.port);
    this.started = true;
    try {
      this._handle = await this._services.httpServer.listen(
        this.settings,
        (request, response) => void this._serve(request, response),
        (error) => this._trap(error),
      );
    } catch (error) {
      this._trap(error);
      throw error;
    }
    this._services.log.write(`Server running on http://${this.settings.address}:${this._handle.port}`);
  }

  /** Stops listening; the app never does this, its host does when the process ends. */
  async close(): Promise<void> {
    await this._handle?.close();
  }

  private _trap(error: unknown): void {
    this._services.log.write(`Error: ${errorText(error)} ${stackFrames(error)}`);
  }

  private async _serve(request: HttpRequest, response: HttpResponse): Promise<void> {
    const head = request.method === 'HEAD';
    let answered = false;
    const answer = (status: number, headers: readonly string[], body?: ResponseBody): void => {
      answered = true;
      response.setStatus(status);
      response.setHeaders(headers);
      // HEAD gets the headers of GET, without the body.
      response.end(head ? undefined : body);
    };
    try {
      if (request.malformed !== undefined) {
        this._services.log.write(`Refused a request that could not be read: ${request.malformed}`);
        return answer(400, EMPTY_HEADERS);
      }
      const requestPath = pathOf(request.target);
      let name = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
      if (name.endsWith('/')) name += this.settings.directoryIndex;
      if (name === '') name = this.settings.directoryIndex;

      let key: string;
      try {
        key = decodeURIComponent(this.settings.documentRoot + name);
      } catch (error) {
        this._trap(error);
        return answer(400, EMPTY_HEADERS);
      }
      if (!staysInRoot(key)) {
        this._services.log.write(`Refused an asset name outside the asset root: ${shortText(key)}`);
        return answer(400, EMPTY_HEADERS);
      }

      let body: ResponseBody;
      try {
        body = await this._services.packagedAssets.read(key);
      } catch (error) {
        this._services.log.write(shownName(key));
        this._services.log.write(boundedLine(errorText(error)));
        return answer(404, EMPTY_HEADERS);
      }
      answer(200, this._headersFor(body, contentTypeFor(requestPath)), body);
    } catch (error) {
      this._trap(error);
      if (!answered) answer(500, EMPTY_HEADERS);
    }
  }

  /** A file's headers are built once for each content type it is sent with, and kept while the file is. */
  private _headersFor(body: ResponseBody, contentType: string): readonly string[] {
    let byType = this._headers.get(body);
    if (byType === undefined) {
      byType = new Map();
      this._headers.set(body, byType);
    }
    let headers = byType.get(contentType);
    if (headers === undefined) {
      headers = [...SECURITY_HEADERS, 'Content-Type', contentType, 'Content-Length', String(body.length)];
      byType.set(contentType, headers);
    }
    return headers;
  }
}

/** The path of a request target as sent, still percent-encoded; absolute-form targets lose their origin. */
export function pathOf(target: string): string {
  let end = target.length;
  for (const stop of ['?', '#']) {
    const at = target.indexOf(stop);
    if (at >= 0 && at < end) end = at;
  }
  const beforeQuery = target.slice(0, end);
  const origin = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/.exec(beforeQuery);
  return origin ? beforeQuery.slice(origin[0].length) : beforeQuery;
}

// Names reach the packaged files as they are; nothing may step out of the root or be read as a
// different name by the file system below it.
function staysInRoot(key: string): boolean {
  if (key.includes('\0') || key.includes('\\')) return false;
  return !key.split('/').some((segment) => segment === '..');
}

/** The asset name as the log shows it: as it is when short and plain, else quoted and cut. */
function shownName(key: string): string {
  return key.length <= 200 && !/[\u0000-\u001f\u007f\u2028\u2029]/.test(key) ? key : shortText(key, 200);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  const head = `${error.name}: ${error.message}`;
  return error.stack.startsWith(head) ? error.stack.slice(head.length).trimStart() : error.stack;
}
