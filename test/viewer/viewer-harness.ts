// A running device viewer (server, display, system UI) and its page in a real Chromium.
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { onTestFinished } from 'vitest';
import { DesktopSystemUi } from '../../hosts/desktop/services/system-ui.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { ViewerDisplay } from '../../hosts/desktop/viewer/viewer-display.js';
import { ViewerServer } from '../../hosts/desktop/viewer/viewer-server.js';
import type { ViewerMessage } from '../../hosts/desktop/viewer/hub.js';
import { layoutScreen, type LayoutFields } from '../../src/ui/layout.js';
import { closeAtFileEnd } from '../helpers/teardown.js';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/**
 * Holds the pending launches rather than finished browsers, so callers that ask while Chromium is
 * still starting share the same one.
 */
const shared = new Map<string, Promise<Browser>>();

/** One Chromium per test file and set of extra flags, closed after it. */
export function browser(extraArgs: readonly string[] = []): Promise<Browser> {
  // The order of the flags is part of the key: the same two flags given the other way round start
  // a second browser.
  const key = extraArgs.join(' ');
  let launched = shared.get(key);
  if (!launched) {
    launched = chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [...CHROMIUM_ARGS, ...extraArgs],
    });
    // Stored before anything is awaited, so no other caller can slip in between the lookup and the
    // launch.
    shared.set(key, launched);
    const closing = launched;
    closeAtFileEnd(async () => (await closing).close());
  }
  return launched;
}

export const START_FIELDS: LayoutFields = {
  topColor: '#ffffff',
  bottomColor: '#ffffff',
  theme: 'light',
  isLoading: true,
  isLandscape: false,
};

export interface RunningViewer {
  readonly server: ViewerServer;
  readonly display: ViewerDisplay;
  readonly systemUi: DesktopSystemUi;
  /** Messages of the viewers, in order. */
  readonly received: ViewerMessage[];
  /**
   * Lines from both the server and the display, in the order they were written.
   */
  readonly hostLog: string[];
  closeCalls: number;
  /** Lays the screen out for these fields, as the app does on each pass. */
  show(fields?: Partial<LayoutFields>): void;
}

/**
 * Starts the server on a free port, then the display and the system UI on top of it. The server is
 * closed when the current test finishes, so this must be called from within a test.
 */
export async function startViewer(profileName = 'pixel-7'): Promise<RunningViewer> {
  const hostLog: string[] = [];
  const server = await ViewerServer.start({ port: 0, hostLog: (line) => hostLog.push(line) });
  onTestFinished(() => server.close());
  const display = new ViewerDisplay(server, (line) => hostLog.push(line));
  const received: ViewerMessage[] = [];
  for (const type of ['back', 'touch', 'wheel', 'key', 'text'] as const) server.on(type, (m) => received.push(m));
  const running: RunningViewer = {
    server,
    display,
    systemUi: undefined as unknown as DesktopSystemUi,
    received,
    hostLog,
    closeCalls: 0,
    // Fields left out come from START_FIELDS, not from the call before, so a later show() without
    // fields brings the loading overlay back. The method uses "this" and has to be called on the
    // object.
    show(fields = {}) {
      const all = { ...START_FIELDS, ...fields };
      // The orientation comes first because the layout is computed from the metrics it changes.
      // The promise is not awaited, so the new metrics must be in place when the call returns.
      void this.systemUi.setPreferredOrientations(
        all.isLandscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown'],
      );
      display.present(layoutScreen(all, this.systemUi.metrics()));
    },
  };
  // Filled in last because onClose counts on the running object, which has to exist first. The
  // cast gets past the readonly field.
  (running as { systemUi: DesktopSystemUi }).systemUi = new DesktopSystemUi({
    profile: phoneProfile(profileName),
    hub: server,
    onClose: () => {
      running.closeCalls++;
    },
  });
  return running;
}

/** Opens the viewer page and waits until it is connected. */
export async function openViewerPage(
  url: string,
  viewport = { width: 700, height: 1100 },
  deviceScaleFactor = 1,
): Promise<Page> {
  const context = await (await browser()).newContext({ viewport, deviceScaleFactor });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // An error in the page does not fail a test by itself. The errors are collected, and the first
  // one is thrown when the test ends.
  onTestFinished(() => {
    const [first] = errors;
    if (first) throw first;
  });
  await page.goto(url);
  await page.waitForSelector('#screen');
  return page;
}

/** The colour at a point of the phone's screen, in its logical pixels, as "#rrggbb". */
export async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  const box = await page.locator('#screen').boundingBox();
  if (!box) throw new Error('the screen is not shown');
  // The offsets are added unscaled, so this holds only while the page shows the screen at one CSS
  // pixel per logical pixel. With a higher device scale the clip yields several pixels, and the
  // first is taken.
  const png = await page.screenshot({
    clip: { x: box.x + x, y: box.y + y, width: 1, height: 1 },
    animations: 'disabled',
  });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return `#${[...data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The check runs at least once and before the deadline is looked at, so a condition that already
 * holds passes even with a timeout of 0. A check that throws ends the wait with its own error.
 */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether two "#rrggbb" colours differ by at most `tolerance` per channel, as JPEG pictures do. */
export function near(actual: string, expected: string, tolerance = 12): boolean {
  // Skips the "#" and reads the pairs at 1, 3 and 5. With the default tolerance, ff against f4
  // differs by 11 and passes, while ff against f2 differs by 13 and fails.
  const channels = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const a = channels(actual);
  return channels(expected).every((v, i) => Math.abs(v - a[i]!) <= tolerance);
}
