/*
 * Starts a Chromium process and checks how the host and Playwright share its one DevTools
 * connection. The same object is given to Playwright as its transport and used by the host for
 * calls of its own, so answers and events must reach only the side they belong to. The start page
 * is closed before Playwright attaches, which would otherwise find it as an open page. Further
 * tests cover an executable that cannot be started and the choice of sandbox switches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  ChromiumProcess,
  PLAYWRIGHT_SWITCHES,
  sandboxSwitches,
} from '../../hosts/desktop/chromium/chromium-process.js';

const EXECUTABLE = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function start(executable = EXECUTABLE): ChromiumProcess {
  const profile = mkdtempSync(path.join(tmpdir(), 'chromium-process-'));
  const started = ChromiumProcess.start(executable, [
    ...PLAYWRIGHT_SWITCHES,
    ...sandboxSwitches(),
    `--user-data-dir=${profile}`,
  ]);
  // The order matters: a browser that still runs keeps writing to its profile, so the folder is
  // removed only after the process has exited.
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
    // A computed 42 shows a full round trip through the page, not just an open connection.
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
  });

  it('gives the host sessions of its own: their events, and those of the pages they attach, reach only the host', async () => {
    const started = start();
    await started.closeStartPage();
    const heard: string[] = [];
    const ownEvents: string[] = [];
    const ownSessions: string[] = [];
    const session = await started.openBrowserSession((sessionId, method, params) => {
      ownEvents.push(method);
      ownSessions.push(sessionId);
      // An attach event arrives on the host's session but names the new session in its parameters;
      // both ids belong to the host.
      if (typeof params.sessionId === 'string') ownSessions.push(params.sessionId);
    });
    const browser = await chromium.connectOverCDP(started);
    // Connecting installs Playwright's handler, so it can be wrapped only from here on. The
    // wrapper notes the session id and passes every message on, or Playwright would stall.
    const toConnection = started.onmessage!;
    started.onmessage = (message) => {
      const { sessionId } = message as { sessionId?: string };
      if (sessionId !== undefined) heard.push(sessionId);
      toConnection(message);
    };
    // With `flatten`, attached pages talk over this same connection, told apart by session id.
    // That is the case in which messages could reach the wrong side.
    await started.sessionCall(session, 'Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    const page = await (await browser.newContext()).newPage();
    await page.goto('data:text/html,<title>t</title>');
    expect(await page.title()).toBe('t');
    expect(ownEvents).toContain('Target.attachedToTarget');
    // Makes sure the host's list is filled; the check for no overlap would also pass with an empty
    // one.
    expect(ownSessions).toContain(session);
    expect(heard.filter((id) => ownSessions.includes(id))).toEqual([]);
    await expect(started.sessionCall(session, 'No.suchMethod')).rejects.toThrow(/No.suchMethod/);
  });

  it('that could not be started leaves nothing to wait for', async () => {
    const started = start('/no/such/chromium');
    // Both waits must resolve although no process ever ran. The reason is then read from failure()
    // instead of being thrown.
    await started.closeStartPage();
    await started.exited;
    expect(started.failure()).toMatch(/ENOENT/);
  });
});

describe("Chromium's sandbox", () => {
  // Chromium refuses to run as root (user id 0) with its sandbox on, so only that user gets the
  // switch.
  it.each([
    [0, ['--no-sandbox']],
    [1000, []],
  ] as const)('for the user id %s: %j', (uid, switches) => {
    expect(sandboxSwitches(uid)).toEqual(switches);
    // start() joins both lists, so the switch in the common list would turn the sandbox off for
    // ordinary users too.
    expect(PLAYWRIGHT_SWITCHES).not.toContain('--no-sandbox');
  });
});
