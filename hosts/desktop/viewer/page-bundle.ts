import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { prebuiltFile, prebuiltOr } from '../startup/prebuilt.js';
import { REPO_ROOT } from '../repo-root.js';

export const PAGE_DIR = path.join(REPO_ROOT, 'hosts', 'desktop', 'viewer', 'page');

/** The viewer page's files, served from memory. */
export interface PageFiles {
  readonly [name: string]: { readonly type: string; readonly body: Buffer };
}

/** The page's modules (features included) as one script, and its static files. */
export async function buildPage(): Promise<PageFiles> {
  const [html, css, script] = await Promise.all([
    readFile(path.join(PAGE_DIR, 'index.html')),
    readFile(path.join(PAGE_DIR, 'viewer.css')),
    prebuiltOr(prebuiltFile('viewer.js'), PAGE_DIR, bundleScript),
  ]);
  return {
    'index.html': { type: 'text/html; charset=utf-8', body: html },
    'viewer.css': { type: 'text/css; charset=utf-8', body: css },
    'viewer.js': { type: 'text/javascript; charset=utf-8', body: script },
  };
}

// Set-up builds the same script with the same options (scripts/build-desktop.sh).
async function bundleScript(): Promise<Buffer> {
  // Loaded only when the script must be built here.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(PAGE_DIR, 'main.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    sourcemap: 'inline',
    logLevel: 'silent',
    tsconfig: path.join(PAGE_DIR, 'tsconfig.json'),
  });
  const [script] = result.outputFiles;
  if (!script) throw new Error('the viewer page bundle came out empty');
  return Buffer.from(script.contents);
}
