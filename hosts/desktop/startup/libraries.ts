// The desktop's CommonJS libraries, loaded with require(): Node's ESM loader first scans a CommonJS
// package's whole source for its export names (about 0.4 s of start-up for playwright-core, 0.04 s
// for ws), and sharp waits until a picture needs it.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Playwright from 'playwright-core';
import type SharpModule from 'sharp';
import { useCodeCache } from './code-cache.js';

const load = createRequire(import.meta.url);

let playwrightModule: typeof Playwright | undefined;
let keepCache: (() => void) | undefined;

/** Loaded once the browser has been started, so that the two take their time side by side. */
export function loadPlaywright(): typeof Playwright {
  if (!playwrightModule) {
    const packageDir = path.dirname(load.resolve('playwright-core/package.json'));
    keepCache = useCodeCache(path.join(path.dirname(packageDir), '.cache', 'site-shell-code'), [packageDir]);
    playwrightModule = load('playwright-core') as typeof Playwright;
  }
  return playwrightModule;
}

/** Keeps the compiled code of what has been loaded so far for the next start. */
export function keepCodeCache(): void {
  keepCache?.();
  keepCache = undefined;
}

let wsModule: typeof import('ws') | undefined;

export function loadWs(): typeof import('ws') {
  return (wsModule ??= load('ws') as typeof import('ws'));
}

let sharpModule: typeof SharpModule | undefined;

export function loadSharp(): typeof SharpModule {
  return (sharpModule ??= load('sharp') as typeof SharpModule);
}
