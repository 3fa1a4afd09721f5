// The embedded-browser facility of the desktop host: one headless Chromium, one browser context per
// view, presented to sites as Android's embedded browser on the chosen phone.
import type { Browser } from 'playwright-core';
import type { PageDownloadLimits } from './chromium-downloads.js';
import { keepCodeCache } from '../startup/libraries.js';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';
import type { WebViewPlatform, WebViewSettings } from '../../../src/platform/web-view-host.js';
import type { PhoneProfile } from '../settings/phone-profiles.js';
import { bestEffort } from './chromium-best-effort.js';
import { OwnPageSessions } from './chromium-own-page-sessions.js';
import { ChromiumPopupGuard } from './chromium-popup-guard.js';
import type { ChromiumProcess } from './chromium-process.js';
import type { ChromiumProfile } from './chromium-profile.js';
import { androidWebViewUserAgent, openContext } from './chromium-context.js';
import { startChromium, type StartedChromium } from './chromium-start.js';
import { ChromiumWebView, type ViewOpening } from './chromium-web-view.js';

export interface ChromiumLaunchOptions {
  executablePath?: string | undefined;
  /** PEM certificates that this browser trusts besides the system's roots, and no other browser does. */
  trustCertFiles?: readonly string[] | undefined;
  profile: PhoneProfile;
  hostLog: (line: string) => void;
  systemBrowser: SystemBrowser;
  downloadsDir: string;
  homeUrl: string;
  /** Where the browser's profile folder for this run is made; the system's temporary directory by default. */
  profileParentDir?: string | undefined;
  /** The device's airplane switch: while it is on, the browser has no network, as the phone's has none. */
  airplaneMode?: AirplaneMode | undefined;
  /** Told the path of every download saved. */
  onDownloadSaved?: (path: string) => void;
  /** The size and time a page's download may take; the picture downloads' defaults when absent. */
  downloadLimits?: PageDownloadLimits | undefined;
  /** Told once for each origin of a view whose certificate the browser refuses, with the error. */
  onCertificateRefused?: (origin: string, error: string) => void;
  /** How long a page's renderer may leave a question unanswered before it counts as gone; 5 s by default. */
  hangTimeoutMs?: number | undefined;
}

/** The airplane switch as the browser follows it. */
export interface AirplaneMode {
  readonly offline: boolean;
  onOfflineChanged(listener: (offline: boolean) => void): () => void;
}

/** How long closing waits for the views' pages before it ends the browser. */
const VIEW_CLOSE_MS = 5000;

export class ChromiumWebViewPlatform implements WebViewPlatform {
  private readonly _views: ChromiumWebView[] = [];
  private readonly _viewListeners = new Set<(view: ChromiumWebView) => void>();
  private readonly _disconnectListeners = new Set<() => void>();
  private readonly _debuggingListeners = new Set<(enabled: boolean) => void>();
  private _debugging = false;
  private _closing: Promise<void> | undefined;
  private _airplaneMode: AirplaneMode | undefined;

  private constructor(
    private readonly _browser: Browser,
    private readonly _process: ChromiumProcess,
    private readonly _profile: ChromiumProfile,
    private readonly _stopRemovingProfileAtExit: () => void,
    private readonly _options: ChromiumLaunchOptions,
    private readonly _userAgent: string,
    private readonly _popupGuard: Promise<ChromiumPopupGuard>,
    private readonly _pageSessions: Promise<OwnPageSessions>,
    private _spare: Promise<ViewOpening | undefined> | undefined,
  ) {
    if (_options.airplaneMode) this.followAirplaneMode(_options.airplaneMode);
    _browser.on('disconnected', () => {
      for (const view of this._views) void view.close();
      // The folder goes once the process has ended and written its last.
      _process.close();
      void _process.exited.then(() => bestEffort('removing the browser profile', _profile.remove(), _options.hostLog));
      for (const listener of this._disconnectListeners) listener();
    });
  }

  /**
   * Connects to the browser that `started` started (by default, starts it now) and makes ready the
   * first view's page.
   */
  static async launch(
    options: ChromiumLaunchOptions,
    started: Promise<StartedChromium> = startChromium({ ...options, phone: options.profile }),
  ): Promise<ChromiumWebViewPlatform> {
    const { process: chromiumProcess, profile, executablePath, browser: connecting, firstView } = await started;
    let browser: Browser;
    try {
      browser = await connecting.catch((error: unknown) => {
        throw new Error(`the browser did not start (${executablePath}): ${chromiumProcess.failure()}`, {
          cause: error,
        });
      });
    } catch (error) {
      chromiumProcess.close();
      await chromiumProcess.exited;
      await profile.remove();
      throw error;
    }
    // Registered after the launch, so that at exit it runs after the browser has been ended.
    const stopRemovingAtExit = profile.removeAtExit();
    const userAgent = androidWebViewUserAgent(options.profile, browser.version());
    // Set up while the host goes on; each view waits for it before its page may load anything.
    const popupGuard = ChromiumPopupGuard.start(chromiumProcess, options.hostLog);
    popupGuard.catch((error: unknown) =>
      options.hostLog(`The guard against new windows could not be set up, so no page loads: ${String(error)}`),
    );
    const pageSessions = OwnPageSessions.open(chromiumProcess);
    // A view's page waits for it; its failure is the view's.
    pageSessions.catch(() => undefined);
    // Once the connection's own code has run; only a start without a cache writes one.
    setImmediate(keepCodeCache);
    return new ChromiumWebViewPlatform(
      browser,
      chromiumProcess,
      profile,
      stopRemovingAtExit,
      options,
      userAgent,
      popupGuard,
      pageSessions,
      firstView,
    );
  }

  /** From now on every view, those made now and later, is offline while the switch is on. */
  followAirplaneMode(mode: AirplaneMode): void {
    this._airplaneMode = mode;
    mode.onOfflineChanged((offline) => {
      for (const view of this._views) void view.setOffline(offline);
    });
    for (const view of this._views) void view.setOffline(mode.offline);
  }

  get views(): readonly ChromiumWebView[] {
    return this._views;
  }

  get debuggingEnabled(): boolean {
    return this._debugging;
  }

  /** Calls `listener` for every view created from now on. */
  onViewCreated(listener: (view: ChromiumWebView) => void): () => void {
    this._viewListeners.add(listener);
    return () => this._viewListeners.delete(listener);
  }

  /** Calls `listener` when the browser process goes away. */
  onDisconnected(listener: () => void): () => void {
    this._disconnectListeners.add(listener);
    return () => this._disconnectListeners.delete(listener);
  }

  create(settings: WebViewSettings): ChromiumWebView {
    const view = new ChromiumWebView(this._opening(), {
      settings,
      homeUrl: this._options.homeUrl,
      popupGuard: this._popupGuard,
      pageSessions: this._pageSessions,
      // The viewer shows the view's fresh page as it shows a new view.
      onPageReplaced: (replaced) => {
        for (const listener of this._viewListeners) listener(replaced);
      },
      hostLog: this._options.hostLog,
      systemBrowser: this._options.systemBrowser,
      downloadsDir: this._options.downloadsDir,
      downloadLimits: this._options.downloadLimits,
      ...(this._options.onDownloadSaved ? { onDownloadSaved: this._options.onDownloadSaved } : {}),
      ...(this._options.onCertificateRefused ? { onCertificateRefused: this._options.onCertificateRefused } : {}),
      ...(this._options.hangTimeoutMs !== undefined ? { hangTimeoutMs: this._options.hangTimeoutMs } : {}),
    });
    this._views.push(view);
    for (const listener of this._viewListeners) listener(view);
    return view;
  }

  /** The context made ahead for the first view, unless the airplane switch went on since; otherwise a new one. */
  private async _opening(): Promise<ViewOpening> {
    // Taken at once: a second view made before the spare is ready gets a context of its own.
    const taken = this._spare;
    this._spare = undefined;
    const spare = await taken;
    const offline = this._airplaneMode?.offline ?? false;
    if (spare && !offline) return spare;
    if (spare) await bestEffort('closing an unused context', spare.context.close(), this._options.hostLog);
    return { context: await openContext(this._browser, this._options.profile, this._userAgent, offline) };
  }

  /** Calls `listener` whenever web-contents debugging is switched on or off. */
  onDebuggingChanged(listener: (enabled: boolean) => void): () => void {
    this._debuggingListeners.add(listener);
    return () => this._debuggingListeners.delete(listener);
  }

  // Chromium's debugging endpoint is never opened as a port (the protocol runs over Playwright's
  // pipe); the switch lets the device viewer's token-guarded DevTools route reach the site's page.
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    if (this._debugging === enabled) return;
    this._debugging = enabled;
    for (const listener of this._debuggingListeners) listener(enabled);
  }

  /** Closes every view and the browser. */
  close(): Promise<void> {
    return (this._closing ??= (async () => {
      // A page that does not close in time is ended with the browser.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), VIEW_CLOSE_MS)));
      const views = Promise.all(this._views.map((view) => view.close()));
      if ((await Promise.race([views, late])) === 'late')
        this._options.hostLog(`a page did not close within ${VIEW_CLOSE_MS} ms; it ends with the browser`);
      clearTimeout(timer);
      // A browser that is already gone is closed.
      await bestEffort('closing the browser', this._browser.close(), null);
      this._process.close();
      await this._process.exited;
      await bestEffort('removing the browser profile', this._profile.remove(), this._options.hostLog);
      this._stopRemovingProfileAtExit();
    })());
  }
}
