import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ChromiumProcess, PLAYWRIGHT_SWITCHES } from '../../hosts/desktop/chromium/chromium-process.js';

const EXECUTABLE = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function start(executable = EXECUTABLE): ChromiumProcess {
  const profile = mkdtempSync(path.join(tmpdir(), 'chromium-process-'));
  const started = ChromiumProcess.start(executable, [...PLAYWRIGHT_SWITCHES, `--user-data-dir=${profile}`]);
  onTestFinished(async () => {
    started.close();
    await started.exited;
    rmSync(profile, { recursive: true, force: true });
  });
  return started;
}

describe('the browser started by the host', () => {
  it('has its blank start page closed before a connection attaches, and still answers the connection', async () => {
    const started = start();
    await started.closeStartPage();
    const browser = await chromium.connectOverCDP(started);
    expect(browser.contexts().flatMap((context) => context.pages())).toEqual([]);
    // The host's own calls left the connection's messages alone.
    const page = await (await browser.newContext()).newPage();
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
  });

  it('that could not be started leaves nothing to wait for', async () => {
    const started = start('/no/such/chromium');
    await started.closeStartPage();
    await started.exited;
    expect(started.failure()).toMatch(/ENOENT/);
  });
});
