// The browser's process and profile folder, started from the settings alone, and Playwright's
// connection to it: the browser's start and the library's load are the longest steps of the app's,
// so they begin before the rest of the host has loaded (chromium-web-view-platform.ts takes over).
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { loadPlaywright } from '../startup/libraries.js';
import type { PhoneProfile } from '../settings/phone-profiles.js';
import { spkiFingerprint } from '../trust/tls-cert.js';
import { bestEffort } from './chromium-best-effort.js';
import { androidWebViewUserAgent, openContext } from './chromium-context.js';
import { ChromiumProcess, PLAYWRIGHT_SWITCHES, sandboxSwitches } from './chromium-process.js';
import { createChromiumProfile, type ChromiumProfile } from './chromium-profile.js';
import { readChromiumVersion } from './chromium-version.js';
import type { ViewOpening } from './chromium-web-view.js';

export interface ChromiumStartOptions {
  executablePath?: string | undefined;
  /** PEM certificates that this browser trusts besides the system's roots, and no other browser does. */
  trustCertFiles?: readonly string[] | undefined;
  /** The phone whose screen ratio the browser's screen takes, and whose first view is made at once. */
  phone: PhoneProfile;
  hostLog: (line: string) => void;
  /** Where the browser's profile folder for this run is made; the system's temporary directory by default. */
  profileParentDir?: string | undefined;
}

export interface StartedChromium {
  readonly process: ChromiumProcess;
  readonly profile: ChromiumProfile;
  readonly executablePath: string;
  /** Playwright's connection, under way: it answers once the browser does, its blank start page closed. */
  readonly browser: Promise<Browser>;
  /** The first view's context and page, made as soon as the browser answers; undefined if they could not be. */
  readonly firstView: Promise<ViewOpening | undefined>;
}

/** How long the browser has to start and answer. */
const LAUNCH_TIMEOUT_MS = 60_000;

const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** Finds a Chromium executable on PATH. */
export function findChromium(path = process.env.PATH ?? ''): string {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found on PATH; install chromium or pass its path with --chromium');
}

/**
 * Starts the browser with its own profile folder, then loads Playwright and connects it; the DevTools
 * protocol runs over a pipe, so no port is opened.
 */
export async function startChromium(options: ChromiumStartOptions): Promise<StartedChromium> {
  const executablePath = options.executablePath ?? findChromium();
  const args = [
    ...QUIET_SWITCHES,
    '--autoplay-policy=no-user-gesture-required',
    // A failed load stays failed: the phone's browser never loads its error page again by itself.
    '--disable-auto-reload',
    // Going back loads the page again, with the usual page events, as the phone's browser does. The
    // address bar's pop-up, which headless Chromium never shows, would be made in every new context,
    // each in a renderer of its own.
    '--disable-features=BackForwardCache,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    // Headless Chromium paints the screencast at its screen's ratio whatever ratio a page emulates;
    // a screen of the phone's ratio makes the viewer's picture as sharp as the phone's screen. The
    // viewer may lower it at run time (a forced ratio could not be changed).
    `--screen-info={devicePixelRatio=${options.phone.devicePixelRatio}}`,
  ];
  const trusted = (options.trustCertFiles ?? []).map((file) => {
    try {
      return spkiFingerprint(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`cannot trust the certificate in ${file}: ${(error as Error).message}`, { cause: error });
    }
  });
  // Trusts exactly these keys, in this browser only; the system's roots stay as they are.
  if (trusted.length > 0) args.push(`--ignore-certificate-errors-spki-list=${[...new Set(trusted)].join(',')}`);
  const [profile, version] = await Promise.all([
    createChromiumProfile(options.profileParentDir),
    readChromiumVersion(executablePath),
  ]);
  // Every request of the views' origins carries the phone's user agent, also those that no page
  // makes; a page's own requests get it from the view's context as well.
  if (version !== undefined) args.push(`--user-agent=${androidWebViewUserAgent(options.phone, version)}`);
  else options.hostLog("The browser's version could not be read; its service workers send its own user agent");
  const started = ChromiumProcess.start(executablePath, [
    ...PLAYWRIGHT_SWITCHES,
    ...sandboxSwitches(),
    ...args,
    `--user-data-dir=${profile.dir}`,
  ]);
  // The library loads while the browser starts; what it sends waits in the pipe until the browser reads.
  const playwright = loadPlaywright();
  // One time limit for the whole: a browser that does not answer is told by the connection's.
  const deadline = Date.now() + LAUNCH_TIMEOUT_MS;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  const startPageClosed = Promise.race([
    started.closeStartPage(),
    new Promise<void>((resolve) => (giveUp = setTimeout(resolve, LAUNCH_TIMEOUT_MS))),
  ]).finally(() => clearTimeout(giveUp));
  const browser = startPageClosed
    .then(() => playwright.chromium.connectOverCDP(started, { timeout: Math.max(1, deadline - Date.now()) }))
    .then(async (connected) => {
      // The views' contexts are made from this browser and follow its profile's preferences. The
      // profile's own blank page is never shown; one that was not closed before the connection goes now.
      for (const page of connected.contexts().flatMap((context) => context.pages()))
        await bestEffort('closing the blank start page', page.close(), options.hostLog);
      return connected;
    });
  // A failure is told where the connection is waited for.
  browser.catch(() => undefined);
  // The first view's page (most of its cost a new renderer) is made while the host is still loading;
  // a page that could not be made leaves the first view to make its own.
  const firstView = browser
    .then(async (connected) => {
      const context = await openContext(
        connected,
        options.phone,
        androidWebViewUserAgent(options.phone, connected.version()),
        false,
      );
      return { context, page: await context.newPage() };
    })
    .catch(() => undefined);
  return { process: started, profile, executablePath, browser, firstView };
}
