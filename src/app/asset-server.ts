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
import { errorHead, stackFrames } from './error-reporter.js';
import { contentTypeFor } from './mime-types.js';
import { boundedLine, shortText } from '../base/short-text.js';
import { RepeatedLines } from '../base/repeated-lines.js';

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
export const SECURITY_HEADERS: readonly string[] = [
  'X-Frame-Options',
  'SAMEORIGIN',
  'X-Content-Type-Options',
  'nosniff',
  'X-XSS-Protection',
  '1; mode=block',
];
const EMPTY_HEADERS: readonly string[] = [...SECURITY_HEADERS, 'Content-Length', '0'];

/** Request targets whose asset name is kept; a client can send any number of different ones. */
const MAX_ROUTES = 1000;

interface Route {
  /** The decoded asset name, such as "assets/img/a b.png". */
  readonly key: string;
  readonly contentType: string;
}

/** Sets the status and headers and ends the response; HEAD gets the headers of GET, without the body. */
function writeResponse(
  response: HttpResponse,
  head: boolean,
  status: number,
  headers: readonly string[],
  body?: ResponseBody,
): void {
  response.setStatus(status);
  response.setHeaders(headers);
  response.end(head ? undefined : body);
}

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
  private readonly _routes = new Map<string, Route>();
  private readonly _missing: RepeatedLines;

  /** `settings` lets tests and tools listen elsewhere; the app uses the fixed ones. */
  constructor(
    private readonly _services: AssetServerServices,
    settings: Partial<Pick<AssetServerSettings, 'address' | 'port' | 'documentRoot'>> = {},
  ) {
    const merged = { ...ASSET_SERVER_SETTINGS, ...settings };
    const root = merged.documentRoot.endsWith('/') ? merged.documentRoot : `${merged.documentRoot}/`;
    this.settings = { ...merged, documentRoot: root };
    this._missing = new RepeatedLines((line) => this._services.log.write(line));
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
        (request, response) => this._onRequest(request, response),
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
    this._services.log.write(`Error: ${errorHead(error)} ${stackFrames(error).trimStart()}`);
  }

  /** A target seen before, of a file at hand, is answered in the same turn; all else takes the full steps. */
  private _onRequest(request: HttpRequest, response: HttpResponse): void {
    const route = request.malformed === undefined ? this._routes.get(request.target) : undefined;
    const body = route === undefined ? undefined : this._services.packagedAssets.known?.(route.key);
    if (route === undefined || body === undefined) return void this._serve(request, response);
    const head = request.method === 'HEAD';
    try {
      writeResponse(response, head, 200, this._headersFor(body, route.contentType), body);
    } catch (error) {
      this._trap(error);
      writeResponse(response, head, 500, EMPTY_HEADERS);
    }
  }

  private async _serve(request: HttpRequest, response: HttpResponse): Promise<void> {
    const head = request.method === 'HEAD';
    try {
      if (request.malformed !== undefined) {
        this._services.log.write(`Refused a request that could not be read: ${request.malformed}`);
        return writeResponse(response, head, 400, EMPTY_HEADERS);
      }
      const route = this._routes.get(request.target) ?? this._route(request.target);
      if (route === undefined) return writeResponse(response, head, 400, EMPTY_HEADERS);
      let body: ResponseBody;
      try {
        body = await this._services.packagedAssets.read(route.key);
      } catch (error) {
        // A client can ask for missing names without end: past the first few, only counts.
        this._missing.write('missing asset', shownName(route.key));
        this._missing.write('missing asset error', boundedLine(errorHead(error)));
        return writeResponse(response, head, 404, EMPTY_HEADERS);
      }
      writeResponse(response, head, 200, this._headersFor(body, route.contentType), body);
    } catch (error) {
      this._trap(error);
      writeResponse(response, head, 500, EMPTY_HEADERS);
    }
  }

  /**
   * The asset name and content type for a request target, kept for the next request with the same
   * target; undefined, after its log line, for a target that is refused.
   */
  private _route(target: string): Route | undefined {
    const requestPath = pathOf(target);
    let name = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
    if (name.endsWith('/')) name += this.settings.directoryIndex;
    if (name === '') name = this.settings.directoryIndex;

    let key: string;
    try {
      key = decodeURIComponent(this.settings.documentRoot + name);
    } catch (error) {
      this._trap(error);
      return undefined;
    }
    if (!staysInRoot(key)) {
      this._services.log.write(`Refused an asset name outside the asset root: ${shortText(key)}`);
      return undefined;
    }
    const route = { key, contentType: contentTypeFor(requestPath) };
    if (this._routes.size >= MAX_ROUTES) this._routes.clear();
    this._routes.set(target, route);
    return route;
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
