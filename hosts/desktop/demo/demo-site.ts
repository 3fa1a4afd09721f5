// The bundled demo site: its pages and files served over HTTPS on a *.localhost name on loopback,
// with a certificate made at start that only the app's own browser is told to trust.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { prebuiltFile, prebuiltOr } from '../startup/prebuilt.js';
import { listenError } from '../startup/port-in-use-error.js';
import { REPO_ROOT } from '../repo-root.js';
import {
  DEMO_HOME_URL,
  DemoSiteError,
  makeDemoCertificate,
  parseOrigin,
  type DemoCertificate,
} from './demo-certificate.js';

export interface DemoSite {
  /** Such as "https://demo.localhost:8443"; with port 0 asked, the port the system chose. */
  readonly origin: string;
  /** PEM file of the site's certificate, for the browser's trust setting; removed by close. */
  readonly certFile: string;
  close(): Promise<void>;
}

export interface DemoSiteOptions {
  /** An https origin on localhost or a *.localhost name; port 0 picks a free port. Default DEMO_HOME_URL. */
  readonly origin?: string;
  /** Made beforehand with makeDemoCertificate for the same origin, so a browser can trust it early. */
  readonly certificate?: DemoCertificate;
}

const DEMO_ROOT = path.join(REPO_ROOT, 'demo');
const PUBLIC_DIR = path.join(DEMO_ROOT, 'public');
const SOURCE_DIR = path.join(DEMO_ROOT, 'src');
const ENTRY = path.join(SOURCE_DIR, 'home.ts');

/** Where the page script is served: the app's prefetch script looks for exactly this path. */
export const HOME_SCRIPT_PATH = '/static/home/home.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** Pages served at a path without their file name. */
const PAGES: Record<string, string> = { '/': '/index.html', '/second': '/second.html', '/android': '/android.html' };

interface Entry {
  readonly body: Buffer;
  readonly type: string;
  readonly cacheControl: string;
}

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const lists = await Promise.all(
    entries.map(async (entry) => {
      const rel = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) return listFiles(path.join(dir, entry.name), rel);
      return entry.isFile() ? [rel] : [];
    }),
  );
  return lists.flat();
}

// Set-up builds the same script with the same options (scripts/build-desktop.sh).
async function bundlePageScript(): Promise<Buffer> {
  // Loaded only when the script must be built here.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome100',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new DemoSiteError('Building the demo page script gave no output.');
  return Buffer.from(output.contents);
}

/** Every file of the site, by the path it is served at; the site is small and held in memory. */
async function loadSite(): Promise<Map<string, Entry>> {
  // Read side by side: the site is up before the first view's page asks for it.
  const [script, names] = await Promise.all([
    prebuiltOr(prebuiltFile('demo-home.js'), SOURCE_DIR, bundlePageScript),
    listFiles(PUBLIC_DIR),
  ]);
  const version = createHash('sha256').update(script).digest('hex').slice(0, 12);
  const bodies = await Promise.all(names.map((rel) => readFile(path.join(PUBLIC_DIR, rel))));
  const files = new Map<string, Entry>();
  files.set(HOME_SCRIPT_PATH, { body: script, type: TYPES['.js']!, cacheControl: 'public, max-age=3600' });
  names.forEach((rel, index) => {
    const ext = path.extname(rel).toLowerCase();
    let body = bodies[index]!;
    if (ext === '.html') body = Buffer.from(body.toString('utf8').replaceAll('__VERSION__', version));
    files.set(rel, {
      body,
      type: TYPES[ext] ?? 'application/octet-stream',
      cacheControl: ext === '.html' ? 'no-cache' : 'public, max-age=3600',
    });
  });
  return files;
}

function lookup(files: ReadonlyMap<string, Entry>, target: string): Entry | undefined {
  const rawPath = target.split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  // Only the paths in the map are ever served, so no request can reach another file.
  return files.get(PAGES[decoded] ?? decoded);
}

function respond(files: ReadonlyMap<string, Entry>, req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
    return;
  }
  const entry = lookup(files, req.url ?? '/');
  if (!entry) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }).end('Not found\n');
    return;
  }
  res.writeHead(200, {
    'Content-Type': entry.type,
    'Content-Length': entry.body.length,
    'Cache-Control': entry.cacheControl,
  });
  res.end(req.method === 'HEAD' ? undefined : entry.body);
}

function listen(server: Server, port: number, hostname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EADDRINUSE') {
        const other = `https://${hostname}:${port < 65535 ? port + 1 : port - 1}`;
        reject(listenError(error, port, 'the bundled demo site', `Serve it on another port with --home-url ${other}.`));
        return;
      }
      const why = error.code === 'EACCES' ? `port ${port} needs more rights than this user has` : error.message;
      reject(new DemoSiteError(`The demo site cannot listen for ${hostname}: ${why}.`, { cause: error }));
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Builds the demo's page script, makes its certificate unless given and serves it on 127.0.0.1; resolves once listening. */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const origin = options.origin ?? DEMO_HOME_URL;
  const { hostname, port } = parseOrigin(origin);
  const [files, cert] = await Promise.all([loadSite(), options.certificate ?? makeDemoCertificate(origin)]);
  const certFile = cert.certFile;

  // No client certificate is asked for, so no roots are needed: without `ca` Node would read its
  // whole root store for this server, about 0.1 s of the app's start.
  const server = createServer({ key: cert.keyPem, cert: cert.certPem, ca: [] }, (req, res) => respond(files, req, res));
  let actualPort: number;
  try {
    actualPort = await listen(server, port, hostname);
  } catch (error) {
    await cert.remove();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    origin: actualPort === 443 ? `https://${hostname}` : `https://${hostname}:${actualPort}`,
    certFile,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => cert.remove())),
  };
}
