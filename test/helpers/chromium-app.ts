// The app's screen over the real Chromium view, with fakes for every other service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumWebViewPlatform } from '../../hosts/desktop/chromium/chromium-web-view-platform.js';
import type { ChromiumWebView } from '../../hosts/desktop/chromium/chromium-web-view.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import type { BuildConfig, Platform } from '../../src/platform/index.js';
import { WebviewScreen } from '../../src/ui/webview-screen.js';
import { runCreationStep } from '../../src/web/creation-step.js';
import { fakePlatform, type FakeWorld } from './fake-platform.js';
import type { HttpsSite } from './https-site.js';
import { registerTeardown } from './teardown.js';

export interface ChromiumAppOptions {
  /** The site whose origin is homeUrl and whose certificate the browser trusts. */
  site?: HttpsSite;
  /** Further sites whose certificates the browser trusts, such as another site's frames. */
  alsoTrust?: readonly HttpsSite[];
  /** Overrides the home address; the site's origin by default. */
  homeUrl?: string;
  config?: Partial<BuildConfig>;
  /** Services other than the browser, replacing the fakes. */
  overrides?: Partial<Platform>;
  /** Phone profile name; "pixel-7" by default. */
  profile?: string;
  /** Leave the connectivity check unanswered, so that the home page is not loaded on its own. */
  holdFirstLoad?: boolean;
  /** The bounds of the page's downloads; the defaults when absent. */
  downloadLimits?: { maxBytes: number; totalTimeMs: number };
  /** How long the page's renderer may leave a question unanswered before it counts as gone. */
  hangTimeoutMs?: number;
}

export interface ChromiumApp {
  readonly world: FakeWorld;
  readonly chromium: ChromiumWebViewPlatform;
  readonly screen: WebviewScreen;
  readonly view: ChromiumWebView;
  readonly page: Page;
  /** The app's debug log, one entry per line. */
  readonly log: string[];
  /** What the desktop host itself reported (downloads, dropped messages, ...). */
  readonly hostLog: string[];
  /** Addresses handed to the system browser. */
  readonly opened: string[];
  readonly downloadsDir: string;
  /** Waits for a log line that matches, answering it; fails after `timeoutMs`. */
  waitForLog(match: string | RegExp | ((line: string) => boolean), timeoutMs?: number): Promise<string>;
  /** Loads the address as the screen does and waits for its next page-finished line; answers the log length before the load. */
  load(url: string, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

function matcher(match: string | RegExp | ((line: string) => boolean)): (line: string) => boolean {
  if (typeof match === 'function') return match;
  if (typeof match === 'string') return (line) => line === match;
  return (line) => match.test(line);
}

/** Starts the browser and the screen; everything is closed after the test (or after the file). */
export async function startChromiumApp(options: ChromiumAppOptions = {}): Promise<ChromiumApp> {
  const hostLog: string[] = [];
  const opened: string[] = [];
  const downloadsDir = mkdtempSync(join(tmpdir(), 'app-downloads-'));
  const homeUrl = options.homeUrl ?? options.site?.origin ?? 'https://home.localhost';
  const systemBrowser = options.overrides?.systemBrowser ?? { open: async (url: string) => void opened.push(url) };
  const chromium = await ChromiumWebViewPlatform.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    trustCertFiles: [...(options.site ? [options.site] : []), ...(options.alsoTrust ?? [])].map(
      (site) => site.certFile,
    ),
    profile: phoneProfile(options.profile ?? 'pixel-7'),
    hostLog: (line) => hostLog.push(line),
    systemBrowser,
    downloadsDir,
    homeUrl,
    downloadLimits: options.downloadLimits,
    hangTimeoutMs: options.hangTimeoutMs,
  });
  let closed: Promise<void> | undefined;
  // eslint-disable-next-line prefer-const -- set below, after the teardown that reads it is registered
  let screen: WebviewScreen | undefined;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      try {
        screen?.dispose();
      } catch {
        // already disposed by the test
      }
      await chromium.close();
      rmSync(downloadsDir, { recursive: true, force: true });
    })());
  registerTeardown(close);
  const world = fakePlatform(
    { webViews: chromium, systemBrowser, ...options.overrides },
    { homeUrl, ...options.config },
  );
  if (options.holdFirstLoad) world.connectivity.check = () => new Promise(() => {});
  screen = new WebviewScreen(world.platform, world.errors, runCreationStep);
  const view = chromium.views[0]!;
  const page = await view.page();
  const log = world.log.lines;
  const waitForLog = async (
    match: string | RegExp | ((line: string) => boolean),
    timeoutMs = 10_000,
  ): Promise<string> => {
    const test = matcher(match);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = log.find(test);
      if (line !== undefined) return line;
      if (Date.now() > deadline)
        throw new Error(`no log line matched ${String(match)} within ${timeoutMs} ms; log:\n${log.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const load = async (url: string, timeoutMs = 10_000): Promise<number> => {
    const line = `Page finished loading: ${url}`;
    const from = log.length;
    await view.loadRequest(url);
    await waitForLog(() => log.slice(from).includes(line), timeoutMs);
    return from;
  };
  return {
    world,
    chromium,
    screen,
    view,
    page,
    log,
    hostLog,
    opened,
    downloadsDir,
    waitForLog,
    load,
    close,
  };
}
