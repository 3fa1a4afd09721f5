import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from '../repo-root.js';

export const PAGE_DIR = path.join(REPO_ROOT, 'hosts', 'desktop', 'viewer', 'page');

/** The viewer page's files, served from memory. */
export interface PageFiles {
  readonly [name: string]: { readonly type: string; readonly body: Buffer };
}

/** Bundles the page's modules (features included) and reads its static files. */
export async function buildPage(): Promise<PageFiles> {
  // Loaded when first needed, off the start-up path.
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
  return {
    'index.html': { type: 'text/html; charset=utf-8', body: await readFile(path.join(PAGE_DIR, 'index.html')) },
    'viewer.css': { type: 'text/css; charset=utf-8', body: await readFile(path.join(PAGE_DIR, 'viewer.css')) },
    'viewer.js': { type: 'text/javascript; charset=utf-8', body: Buffer.from(script.contents) },
  };
}
