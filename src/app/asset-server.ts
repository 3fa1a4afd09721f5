import type { HttpRequest, HttpResponse, HttpServerFacility, HttpServerHandle, ListenOptions } from '../platform/http-server.js';
import type { Log } from '../platform/log.js';
import type { PackagedAssets } from '../platform/packaged-assets.js';
import { errorHead, stackFrames } from './error-reporter.js';
import { contentTypeFor } from './mime-types.js';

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

const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
];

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
    this._services.log.write(`Error: ${errorHead(error)} ${stackFrames(error).trimStart()}`);
  }

  private async _serve(request: HttpRequest, response: HttpResponse): Promise<void> {
    let answered = false;
    const answer = (status: number, contentType?: string, body?: Uint8Array): void => {
      answered = true;
      response.setStatus(status);
      for (const [name, value] of SECURITY_HEADERS) response.setHeader(name, value);
      if (contentType !== undefined) response.setHeader('Content-Type', contentType);
      response.setHeader('Content-Length', String(body?.length ?? 0));
      // HEAD gets the headers of GET, without the body.
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    try {
      const requestPath = pathOf(request.target);
      let name = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
      if (name.endsWith('/')) name += this.settings.directoryIndex;
      if (name === '') name = this.settings.directoryIndex;

      let key: string;
      try {
        key = decodeURIComponent(this.settings.documentRoot + name);
      } catch (error) {
        this._trap(error);
        return answer(400);
      }
      if (!staysInRoot(key)) {
        this._services.log.write(`Refused an asset name outside the asset root: ${JSON.stringify(key)}`);
        return answer(400);
      }

      let bytes: Uint8Array;
      try {
        bytes = await this._services.packagedAssets.read(key);
      } catch (error) {
        this._services.log.write(key);
        this._services.log.write(errorHead(error));
        return answer(404);
      }
      answer(200, contentTypeFor(requestPath), bytes);
    } catch (error) {
      this._trap(error);
      if (!answered) answer(500);
    }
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
