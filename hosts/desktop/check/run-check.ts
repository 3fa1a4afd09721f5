// The check: starts the app as `start` does, with no viewer; loads the home page once the device is
// online, lets it settle, follows a few of its same-origin links, and gathers what will go wrong.
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../../src/app/main.js';
import {
  androidLinkVerdict,
  exitCodeFor,
  fileInputSubject,
  fileInputVerdict,
  FindingList,
  linksToFollow,
  newWindowVerdict,
  notSettledVerdict,
  otherSchemeLinkVerdict,
  type Finding,
  type NewFinding,
} from '../../../src/web/site-check.js';
import { ChromiumWebViewPlatform } from '../chromium/chromium-web-view-platform.js';
import { DesktopConnectivity } from '../services/connectivity.js';
import { isDemoOrigin } from '../demo/demo-certificate.js';
import { startDemoSite } from '../demo/demo-site.js';
import { extraCaFromEnvironment } from '../trust/extra-ca.js';
import { NodeHttpFetcher } from '../services/http-fetcher.js';
import { DesktopPermissionService } from '../services/permission.js';
import { phoneProfile } from '../settings/phone-profiles.js';
import { FolderPictureSaver } from '../services/picture-saver.js';
import { DesktopSystemUi } from '../services/system-ui.js';
import { desktopPlatform } from '../platform.js';
import { AppDataDirectory } from '../services/temp-directory.js';
import { ViewerDisplay } from '../viewer/viewer-display.js';
import { ChannelWatch } from './channel-watch.js';
import {
  CaptureLog,
  NoViewerHub,
  NotingSystemBrowser,
  WatchedFetcher,
  WatchedPictureSaver,
  WatchedSystemUi,
  WatchedWebViews,
  type ViewWatcher,
} from './check-platform.js';
import { parseUri } from '../../../src/base/uri.js';
import { appFindings, type AppCheckOptions } from './app-findings.js';
import { PageProbe, type DocumentScan, type PageWeight } from './page-probe.js';

export interface CheckOptions {
  readonly homeUrl: string;
  readonly extraChannelOrigins: readonly string[];
  readonly appName: string;
  readonly chromiumPath: string | undefined;
  readonly trustCertFiles: readonly string[];
  readonly profile: string;
  /** How many same-origin links of the home page are followed. */
  readonly pages: number;
  /** How long each page may take to settle. */
  readonly timeoutMs: number;
  /** Progress lines for the person waiting. */
  readonly progress?: (line: string) => void;
  /** The phone app to judge beside the pages: app links, web app manifest, icon. */
  readonly app?: Omit<AppCheckOptions, 'homeUrl' | 'extraCaPem'>;
}

/** One page that the check loaded, as the app's browser saw it. */
export interface CheckedPage {
  readonly url: string;
  /** True when the page finished loading within the time given. */
  readonly finished: boolean;
  /** From the load request to the page-finished event; null when it never finished. */
  readonly loadMs: number | null;
  readonly requests: number;
  readonly totalBytes: number;
  readonly documentBytes: number;
}

export interface CheckReport {
  readonly homeUrl: string;
  readonly startedAt: string;
  readonly durationMs: number;
  readonly pages: readonly CheckedPage[];
  readonly findings: readonly Finding[];
  /** Findings past the report's bound, counted only. */
  readonly findingsLeftOut: number;
  readonly exitCode: 0 | 1;
}

/** How long a page must stay quiet (no request open or active) to count as settled. */
const QUIET_MS = 1000;
const MAX_FINDINGS = 500;

async function waitUntil(condition: () => boolean, deadline: number): Promise<boolean> {
  while (!condition()) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

function kiloBytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

export async function runCheck(o: CheckOptions): Promise<CheckReport> {
  const startedAt = new Date();
  const progress = o.progress ?? (() => {});
  const findings = new FindingList(MAX_FINDINGS);
  const add = (finding: NewFinding): void => findings.add(finding);
  const closers: (() => unknown)[] = [];
  const pages: CheckedPage[] = [];
  let homeUrl = o.homeUrl;
  const dir = await mkdtemp(join(tmpdir(), 'site-check-'));
  // An interrupted check ends the process at once (the browser's launcher does so on Ctrl-C); its
  // temporary folder goes all the same.
  const removeOnExit = (): void => rmSync(dir, { recursive: true, force: true });
  process.once('exit', removeOnExit);
  closers.push(() => process.off('exit', removeOnExit));
  closers.push(() => rm(dir, { recursive: true, force: true }));
  try {
    const trust = [...o.trustCertFiles];
    if (isDemoOrigin(o.homeUrl)) {
      const demo = await startDemoSite({ origin: o.homeUrl });
      closers.push(() => demo.close());
      // Port 0 asks for any free port: the app is then pointed at the one the demo got.
      if (new URL(o.homeUrl).port === '0') homeUrl = demo.origin;
      if (!trust.includes(demo.certFile)) trust.push(demo.certFile);
    }
    const hostLines = new CaptureLog(1000);
    const hostLog = (line: string): void => hostLines.write(line);
    const systemBrowser = new NotingSystemBrowser();
    const profile = phoneProfile(o.profile);
    await mkdir(join(dir, 'downloads'));
    const chromium = await ChromiumWebViewPlatform.launch({
      executablePath: o.chromiumPath,
      trustCertFiles: trust,
      profile,
      hostLog,
      systemBrowser,
      downloadsDir: join(dir, 'downloads'),
      homeUrl,
    });
    closers.push(() => chromium.close());

    const hub = new NoViewerHub();
    const display = new ViewerDisplay(hub, hostLog);
    const systemUi = new WatchedSystemUi(new DesktopSystemUi({ profile, hub, onClose: () => {} }));
    const connectivity = new DesktopConnectivity({ hostLog });
    closers.push(() => connectivity.close());
    const log = new CaptureLog();
    const fetcher = new WatchedFetcher(
      new NodeHttpFetcher({
        extraCaPem: [
          ...extraCaFromEnvironment(process.env, hostLog),
          ...(await Promise.all(trust.map((file) => readFile(file, 'utf8')))),
        ],
      }),
    );
    const saver = new WatchedPictureSaver(new FolderPictureSaver(join(dir, 'gallery')));
    const appData = new AppDataDirectory(join(dir, 'data'), o.appName);

    let probe: PageProbe | undefined;
    let probeFailure: Error | undefined;
    const channels = new ChannelWatch({
      log,
      systemBrowser,
      systemUi,
      fetcher,
      saver,
      report: add,
      pageUrl: () => probe?.url ?? 'about:blank',
      pageHasFunction: async (name) => probe?.hasFunction(name),
      saveTimeoutMs: o.timeoutMs,
    });
    let firstLoadAt: number | undefined;
    let finished = 0;
    let finishedAt = 0;
    const watcher: ViewWatcher = {
      ready: async (view) => {
        display.attach(view);
        try {
          probe = await PageProbe.attach(await view.page(), homeUrl, add, (url) => view.cancelledCertificateError(url));
          closers.push(() => probe?.close());
        } catch (error) {
          probeFailure = new Error(`the check's DevTools connection to the page failed: ${String(error)}`, {
            cause: error,
          });
          throw probeFailure;
        }
      },
      pageStarted: () => {},
      pageFinished: () => {
        finished++;
        finishedAt = Date.now();
      },
      channelMessage: (name, message, handle) => channels.handle(name, message.message, handle),
      loadRequested: (url) => {
        channels.loadRequested(url);
        firstLoadAt ??= Date.now();
      },
    };

    const platform = desktopPlatform({
      config: { homeUrl, extraChannelOrigins: o.extraChannelOrigins },
      appName: o.appName,
      log,
      hostLog,
      hub,
      display,
      systemUi,
      webViews: new WatchedWebViews(chromium, watcher),
      connectivity,
      // Granted, so that every picture a page sends goes as far as the gallery.
      permissions: new DesktopPermissionService(undefined, {
        appName: o.appName,
        permissionStatus: 'granted',
        warn: hostLog,
      }),
      pictureSaver: saver,
      httpFetcher: fetcher,
      systemBrowser,
      appData,
    });

    progress(`Loading ${homeUrl} in the app's browser…`);
    const running = await main(platform);
    closers.push(() => running.localhostServer.close());
    closers.push(() => running.app.dispose());
    const state = running.app.screen.state;

    // The home page, loaded by the app itself once the device reports a connection.
    const homeDeadline = Date.now() + o.timeoutMs;
    await waitUntil(() => finished > 0 || probe?.refusedCertificate !== undefined, homeDeadline);
    if (probeFailure !== undefined) throw probeFailure;
    const homeFinished = finished > 0;
    const refused = probe?.refusedCertificate;
    if (refused !== undefined) {
      progress(
        `The app's browser does not trust the certificate of ${refused.url} (${refused.error}). If the site is your own, give its certificate with --trust-cert FILE.`,
      );
    }
    const homeSettled = homeFinished && (await probe?.settle(QUIET_MS, homeDeadline)) === true;
    await channels.idle();
    const homePage = refused?.url ?? probe?.url ?? homeUrl;
    const seconds = `${Math.round(o.timeoutMs / 1000)} s`;
    const reportBusy = (settled: boolean, page: string): void => {
      const busy = probe?.busy();
      if (settled || !busy || busy.requests.length === 0) return;
      add({ ...notSettledVerdict(Math.round(o.timeoutMs / 1000), busy.requests, busy.more), page });
    };
    if (firstLoadAt !== undefined) reportBusy(homeSettled, homePage);
    if (firstLoadAt === undefined) {
      add({
        severity: 'error',
        kind: 'no-connection',
        page: homeUrl,
        message: 'The app never loads the home page: the device reported no network connection.',
      });
    }
    const overlayUp = display.layout?.loadingOverlay !== undefined;
    const homeChannels = new Set(channels.seen.map((s) => s.channel));
    const homeLoadMsText = (): string =>
      homeFinished && firstLoadAt !== undefined ? `, after ${finishedAt - firstLoadAt} ms` : '';
    // A refused certificate keeps the overlay up; its own finding says why.
    if (overlayUp && firstLoadAt !== undefined && refused === undefined) {
      add({
        severity: 'error',
        kind: 'overlay-never-dropped',
        page: homePage,
        message: `The white loading overlay never drops: the page did not finish loading within ${seconds} and never posted on handleDomOnload.`,
      });
    } else if (!overlayUp && homeChannels.size > 0 && !homeChannels.has('handleDomOnload')) {
      // The app dropped the overlay when the page finished; a slower page keeps it up longer.
      add({
        severity: 'warning',
        kind: 'no-dom-onload',
        page: homePage,
        message: `The loading overlay dropped only when the page finished loading${homeLoadMsText()}: the page uses the channels but never posts on handleDomOnload, so on a slow network it covers the page until every resource has loaded (for ever if one hangs).`,
      });
    }
    if (!homeFinished && !overlayUp) {
      add({
        severity: 'warning',
        kind: 'page-not-finished',
        page: homePage,
        message: `The page never finished loading within ${seconds}; the browser's progress does not end.`,
      });
    }
    const homeWeight = probe?.beginPage() ?? { requests: 0, totalBytes: 0, documentBytes: 0 };
    const homeLoadMs = homeFinished && firstLoadAt !== undefined ? finishedAt - firstLoadAt : null;
    pages.push(checkedPage(homePage, homeLoadMs, homeWeight));
    if (homeLoadMs !== null) {
      add({
        severity: 'info',
        kind: 'page-load',
        page: homePage,
        message: `The home page loaded in ${homeLoadMs} ms: ${homeWeight.requests} requests, ${kiloBytes(homeWeight.totalBytes)} in all, the document ${kiloBytes(homeWeight.documentBytes)}.`,
      });
    }
    // A page that never finished still has a document that the user sees.
    const homeScan = probe && firstLoadAt !== undefined ? await probe.scan() : { links: [], fileInputs: [] };
    judgeDocument(homePage, homeScan, homeUrl, add);

    // The same-origin pages the home page links to, each loaded as an allowed navigation is.
    const follow = linksToFollow(
      homeScan.links.map((l) => l.href),
      homePage,
      homeUrl,
      o.pages,
    );
    for (const [index, url] of follow.entries()) {
      progress(`Following link ${index + 1} of ${follow.length}: ${url}`);
      const before = finished;
      const deadline = Date.now() + o.timeoutMs;
      const requested = Date.now();
      try {
        await state.webViewController.loadRequest(url);
      } catch (error) {
        add({
          severity: 'warning',
          kind: 'page-not-finished',
          page: url,
          message: 'The app could not load this page.',
          detail: String(error),
        });
        continue;
      }
      const done = await waitUntil(() => finished > before, deadline);
      const settled = done && (await probe?.settle(QUIET_MS, deadline)) === true;
      reportBusy(settled, probe?.url ?? url);
      if (!done)
        add({
          severity: 'warning',
          kind: 'page-not-finished',
          page: probe?.url ?? url,
          message: `The page never finished loading within ${seconds}.`,
        });
      const page = probe?.url ?? url;
      pages.push(
        checkedPage(
          page,
          done ? finishedAt - requested : null,
          probe?.beginPage() ?? { requests: 0, totalBytes: 0, documentBytes: 0 },
        ),
      );
      if (probe) judgeDocument(page, await probe.scan(), homeUrl, add);
    }
    progress('Waiting for the pictures that pages asked to save…');
    await channels.settled();
    if (o.app) {
      progress('Checking the app links, the web app manifest and the icon…');
      const extraCaPem = await Promise.all(trust.map((file) => readFile(file, 'utf8')));
      // The demo on port 0 got a port of its own: its links are the ones claimed.
      const given = parseUri(o.homeUrl)?.origin;
      const appLinkOrigins = o.app.appLinkOrigins.map((origin) =>
        origin === given ? (parseUri(homeUrl)?.origin ?? origin) : origin,
      );
      for (const finding of await appFindings({ ...o.app, appLinkOrigins, homeUrl, extraCaPem })) add(finding);
    }
  } finally {
    for (const close of closers.reverse()) {
      try {
        await close();
      } catch {
        // The rest is closed all the same.
      }
    }
  }
  const list = findings.list();
  return {
    homeUrl,
    startedAt: startedAt.toISOString(),
    durationMs: Date.now() - startedAt.getTime(),
    pages,
    findings: list,
    findingsLeftOut: findings.leftOut,
    exitCode: exitCodeFor(list, findings.leftOutErrors),
  };
}

function checkedPage(url: string, loadMs: number | null, weight: Readonly<PageWeight>): CheckedPage {
  return {
    url,
    finished: loadMs !== null,
    loadMs,
    requests: weight.requests,
    totalBytes: weight.totalBytes,
    documentBytes: weight.documentBytes,
  };
}

/** What the document's links and file inputs do in the app. */
function judgeDocument(page: string, scan: DocumentScan, homeUrl: string, add: (finding: NewFinding) => void): void {
  for (const link of scan.links) {
    const refused = androidLinkVerdict(link.href);
    const otherApp = otherSchemeLinkVerdict(link.href, homeUrl);
    if (refused) add({ ...refused, page, subject: link.href });
    else if (otherApp) add({ ...otherApp, page, subject: link.href });
    else if (link.target.toLowerCase() === '_blank') {
      const verdict = newWindowVerdict(link.href, homeUrl, 'link');
      if (verdict) add({ ...verdict, page, subject: link.href });
    }
  }
  for (const input of scan.fileInputs) {
    const { chooser: _chooser, ...verdict } = fileInputVerdict(input.accept);
    add({ ...verdict, page, subject: fileInputSubject(input.accept, input.name) });
  }
}
