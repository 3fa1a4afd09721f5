// The check: starts the app as `start` does, with no viewer; loads the home page once the device is
// online, lets it settle, follows a few of its same-origin links, and gathers what will go wrong.
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  exitCodeFor,
  fileInputSubject,
  fileInputVerdict,
  FindingList,
  linksToFollow,
  androidLinkVerdict,
  newWindowVerdict,
  notSettledVerdict,
  otherSchemeLinkVerdict,
  type Finding,
  type NewFinding,
} from '../../../src/web/site-check.js';
import { ChromiumWebViewPlatform } from '../chromium/chromium-web-view-platform.js';
import { isDemoOrigin } from '../demo/demo-certificate.js';
import { startDemoSite } from '../demo/demo-site.js';
import { phoneProfile } from '../settings/phone-profiles.js';
import { extraCaFromEnvironment } from '../trust/extra-ca.js';
import { parseUri } from '../../../src/base/uri.js';
import { appFindings, type AppCheckOptions } from './app-findings.js';
import { CheckLane, type LaneSetting } from './check-lane.js';
import { CaptureLog, NotingSystemBrowser } from './check-platform.js';
import type { DocumentScan, PageWeight } from './page-probe.js';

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
  /** How many pages are checked at once, each by an app of its own; 1 unless given. */
  readonly parallel?: number;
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

/**
 * homeUrl is the address really loaded: for a demo origin given with port 0 it carries the port
 * the demo site got, not the 0 of the options.
 */
export interface CheckReport {
  readonly homeUrl: string;
  readonly startedAt: string;
  /**
   * Covers the whole run, closing the browser and removing the temporary folder included, because
   * it is taken after the cleanup.
   */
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

/**
 * Polls every 50 ms until the condition holds or the deadline, an absolute time in milliseconds,
 * has passed. The condition is tested first, so one that already holds gives true even after the
 * deadline.
 */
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
    const profile = phoneProfile(o.profile);
    await mkdir(join(dir, 'downloads'));
    const chromium = await ChromiumWebViewPlatform.launch({
      executablePath: o.chromiumPath,
      trustCertFiles: trust,
      profile,
      hostLog,
      // Windows that pages open go nowhere; what the app opens is watched per app.
      systemBrowser: new NotingSystemBrowser(),
      downloadsDir: join(dir, 'downloads'),
      homeUrl,
    });
    closers.push(() => chromium.close());
    const setting: LaneSetting = {
      chromium,
      homeUrl,
      extraChannelOrigins: o.extraChannelOrigins,
      appName: o.appName,
      profile,
      dir,
      extraCaPem: [
        ...extraCaFromEnvironment(process.env, hostLog),
        ...(await Promise.all(trust.map((file) => readFile(file, 'utf8')))),
      ],
      timeoutMs: o.timeoutMs,
      hostLog,
    };
    // Where each lane's findings go: the first lane's home page straight to the report, each followed
    // page's to its own list, which joins the report in the order of the links.
    const sinks: ((finding: NewFinding) => void)[] = [add];
    const lanes: CheckLane[] = [];
    // Closed side by side: each app's pages and services take a while to close.
    closers.push(() => Promise.all(lanes.map((lane) => lane.close())));
    const startLane = async (index: number): Promise<CheckLane> => {
      sinks[index] ??= () => {};
      const lane = await CheckLane.start(setting, index, (finding) => sinks[index]!(finding));
      lanes.push(lane);
      return lane;
    };

    progress(`Loading ${homeUrl} in the app's browser…`);
    const first = await startLane(0);
    // Further apps start at once and load the home page too, as a user's would, while the first
    // judges it; what they see of it is not reported twice.
    const laneCount = Math.min(Math.max(1, o.parallel ?? 1), Math.max(1, o.pages));
    const further = Array.from({ length: laneCount - 1 }, (_, i) =>
      startLane(i + 1).then(async (lane) => {
        const deadline = Date.now() + o.timeoutMs;
        if (await waitUntil(() => lane.finished > 0, deadline)) await lane.probe?.settle(QUIET_MS, deadline);
        if (lane.probeFailure !== undefined) throw lane.probeFailure;
        lane.probe?.beginPage();
        lane.counting = true;
        return lane;
      }),
    );
    // None is left unwaited for, whatever fails first.
    for (const lane of further) lane.catch(() => {});
    const { display, channels } = first;

    // The home page, loaded by the app itself once the device reports a connection.
    const homeDeadline = Date.now() + o.timeoutMs;
    await waitUntil(() => first.finished > 0 || first.probe?.refusedCertificate !== undefined, homeDeadline);
    if (first.probeFailure !== undefined) throw first.probeFailure;
    const homeFinished = first.finished > 0;
    const refused = first.probe?.refusedCertificate;
    if (refused !== undefined) {
      progress(
        `The app's browser does not trust the certificate of ${refused.url} (${refused.error}). If the site is your own, give its certificate with --trust-cert FILE.`,
      );
    }
    const homeSettled = homeFinished && (await first.probe?.settle(QUIET_MS, homeDeadline)) === true;
    await channels.idle();
    const homePage = refused?.url ?? first.probe?.url ?? homeUrl;
    const seconds = `${Math.round(o.timeoutMs / 1000)} s`;
    const reportBusy = (lane: CheckLane, settled: boolean, page: string): void => {
      const busy = lane.probe?.busy();
      if (settled || !busy || busy.requests.length === 0) return;
      lane.add({ ...notSettledVerdict(Math.round(o.timeoutMs / 1000), busy.requests, busy.more), page });
    };
    if (first.firstLoadAt !== undefined) reportBusy(first, homeSettled, homePage);
    if (first.firstLoadAt === undefined) {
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
      homeFinished && first.firstLoadAt !== undefined ? `, after ${first.finishedAt - first.firstLoadAt} ms` : '';
    // A refused certificate keeps the overlay up; its own finding says why.
    if (overlayUp && first.firstLoadAt !== undefined && refused === undefined) {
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
    const homeWeight = first.probe?.beginPage() ?? { requests: 0, totalBytes: 0, documentBytes: 0 };
    const homeLoadMs = homeFinished && first.firstLoadAt !== undefined ? first.finishedAt - first.firstLoadAt : null;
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
    const homeScan =
      first.probe && first.firstLoadAt !== undefined ? await first.probe.scan() : { links: [], fileInputs: [] };
    judgeDocument(homePage, homeScan, homeUrl, add);

    // The same-origin pages the home page links to, each loaded as an allowed navigation is, as many
    // at once as there are lanes.
    const follow = linksToFollow(
      homeScan.links.map((l) => l.href),
      homePage,
      homeUrl,
      o.pages,
    );
    const joined = new InLinkOrder((page, found) => {
      findings.absorb(found);
      if (page) pages.push(page);
    });
    let next = 0;
    let started = 0;
    const followLinks = async (lane: CheckLane, index: number): Promise<void> => {
      for (let link = next++; link < follow.length; link = next++) {
        const url = follow[link]!;
        progress(`Following link ${++started} of ${follow.length}: ${url}`);
        const found = new FindingList(MAX_FINDINGS);
        sinks[index] = (finding) => found.add(finding);
        joined.done(link, await followLink(lane, url), found);
      }
      // What comes later (pictures still being saved) joins the report after every page's.
      const late = new FindingList(MAX_FINDINGS);
      sinks[index] = (finding) => late.add(finding);
      lateFindings[index] = late;
    };
    const followLink = async (lane: CheckLane, url: string): Promise<CheckedPage | undefined> => {
      const before = lane.finished;
      const deadline = Date.now() + o.timeoutMs;
      const requested = Date.now();
      try {
        await lane.state.webViewController.loadRequest(url);
      } catch (error) {
        lane.add({
          severity: 'warning',
          kind: 'page-not-finished',
          page: url,
          message: 'The app could not load this page.',
          detail: String(error),
        });
        return undefined;
      }
      const done = await waitUntil(() => lane.finished > before, deadline);
      const settled = done && (await lane.probe?.settle(QUIET_MS, deadline)) === true;
      reportBusy(lane, settled, lane.probe?.url ?? url);
      if (!done)
        lane.add({
          severity: 'warning',
          kind: 'page-not-finished',
          page: lane.probe?.url ?? url,
          message: `The page never finished loading within ${seconds}.`,
        });
      const page = lane.probe?.url ?? url;
      const checked = checkedPage(
        page,
        done ? lane.finishedAt - requested : null,
        lane.probe?.beginPage() ?? { requests: 0, totalBytes: 0, documentBytes: 0 },
      );
      if (lane.probe) judgeDocument(page, await lane.probe.scan(), homeUrl, (finding) => lane.add(finding));
      return checked;
    };
    const lateFindings: FindingList[] = [];
    await Promise.all([
      followLinks(first, 0),
      // A lane that is ready only once every link has been taken has nothing left to do.
      ...further.map(async (lane, i) => {
        if (next < follow.length) await followLinks(await lane, i + 1);
      }),
    ]);
    progress('Waiting for the pictures that pages asked to save…');
    await Promise.all(lanes.map((lane) => lane.channels.settled()));
    for (const late of lateFindings) if (late) findings.absorb(late);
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

/** Hands on each link's page and findings in the order of the links, as soon as those before it are in. */
class InLinkOrder {
  private readonly _waiting = new Map<number, { page: CheckedPage | undefined; found: FindingList }>();
  private _next = 0;

  constructor(private readonly _take: (page: CheckedPage | undefined, found: FindingList) => void) {}

  done(index: number, page: CheckedPage | undefined, found: FindingList): void {
    this._waiting.set(index, { page, found });
    for (let ready = this._waiting.get(this._next); ready; ready = this._waiting.get(this._next)) {
      this._waiting.delete(this._next++);
      this._take(ready.page, ready.found);
    }
  }
}

/**
 * Derives finished from loadMs so that the two cannot disagree; a load time of 0 still counts as
 * finished.
 */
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
