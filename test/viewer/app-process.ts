// The whole desktop app as a person runs it: a process on a local site, with a viewer page open on it.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import type { HttpsSite } from '../helpers/https-site.js';
import { openViewerPage, until } from './viewer-harness.js';

export interface AppProcess {
  readonly page: Page;
  /** The app's standard output and error so far. */
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** The exit code once the process has ended. */
  readonly exited: () => number | null | undefined;
  /** How many times the page at `path` of the site finished loading. */
  loads(path?: string): number;
}

/** Starts the app on `site` with its own folders, and opens a viewer page once its address is out. */
export async function startAppProcess(site: HttpsSite): Promise<AppProcess> {
  const data = mkdtempSync(join(tmpdir(), 'app-process-'));
  const child = spawn(
    'node_modules/.bin/tsx',
    [
      'hosts/desktop/main.ts',
      '--no-open',
      '--home-url',
      site.origin,
      '--trust-cert',
      site.certFile,
      '--data-dir',
      data,
      '--downloads-dir',
      data,
      '--gallery-dir',
      data,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CHROMIUM_PATH: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    },
  );
  let stderr = '';
  let stdout = '';
  let exited: number | null | undefined;
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.on('exit', (code) => (exited = code));
  onTestFinished(async () => {
    if (exited === undefined) {
      child.kill('SIGTERM');
      await until(() => exited !== undefined, 'the app to end', 10_000);
    }
  });
  await until(() => /Device viewer: (\S+)/.test(stderr), 'the viewer address', 20_000);
  const url = /Device viewer: (\S+)/.exec(stderr)![1]!;
  const page = await openViewerPage(url, { width: 1300, height: 1100 });
  return {
    page,
    stdout: () => stdout,
    stderr: () => stderr,
    exited: () => exited,
    loads: (path = '/') =>
      stdout.split('\n').filter((line) => line === `Page finished loading: ${site.origin}${path}`).length,
  };
}
