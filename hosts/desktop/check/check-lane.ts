// One app of the check: the app started as `start` starts it, with no viewer, in a view (a browser
// context) of its own on the check's one browser, with the watch points and the page probe that
// judge what it does. Several lanes check several pages at once; each sees only its own app.
import { join } from 'node:path';
import { main, type RunningApp } from '../../../src/app/main.js';
import type { HttpServerFacility } from '../../../src/platform/http-server.js';
import type { Platform } from '../../../src/platform/platform.js';
import type { NewFinding } from '../../../src/web/site-check.js';
import type { ChromiumWebViewPlatform } from '../chromium/chromium-web-view-platform.js';
import { desktopPlatform } from '../platform.js';
import { DesktopConnectivity } from '../services/connectivity.js';
import { NodeHttpFetcher } from '../services/http-fetcher.js';
import { DesktopPermissionService } from '../services/permission.js';
import { FolderPictureSaver } from '../services/picture-saver.js';
import { DesktopSystemUi } from '../services/system-ui.js';
import { AppDataDirectory } from '../services/temp-directory.js';
import type { PhoneProfile } from '../settings/phone-profiles.js';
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
import { PageProbe } from './page-probe.js';

/** What every lane of one check shares. */
export interface LaneSetting {
  readonly chromium: ChromiumWebViewPlatform;
  readonly homeUrl: string;
  readonly extraChannelOrigins: readonly string[];
  readonly appName: string;
  readonly profile: PhoneProfile;
  /** The check's own folder; each lane keeps its files in a folder of its own under it. */
  readonly dir: string;
  readonly extraCaPem: readonly string[];
  readonly timeoutMs: number;
  readonly hostLog: (line: string) => void;
}

/**
 * The phone's asset server listens on its fixed port once per machine: a further lane's listens on
 * any free port, and a page that asks the fixed port gets the first lane's, which serves the same files.
 */
class AnyPortServer implements HttpServerFacility {
  constructor(private readonly _inner: HttpServerFacility) {}
  listen(
    ...[options, handler, onError]: Parameters<HttpServerFacility['listen']>
  ): ReturnType<HttpServerFacility['listen']> {
    return this._inner.listen({ ...options, port: 0 }, handler, onError);
  }
}

export class CheckLane {
  /** While false, what the app and its page do is not reported (a further lane's own home page). */
  counting: boolean;
  /** How many times the page finished loading, and when it last did. */
  finished = 0;
  finishedAt = 0;
  /** When the app first asked its view to load anything; undefined while it has not. */
  firstLoadAt: number | undefined;
  probe: PageProbe | undefined;
  probeFailure: Error | undefined;
  readonly display: ViewerDisplay;
  readonly channels: ChannelWatch;
  private readonly _closers: (() => unknown)[] = [];
  private _running: RunningApp | undefined;

  private readonly _log = new CaptureLog();
  private readonly _systemBrowser = new NotingSystemBrowser();
  private readonly _systemUi: WatchedSystemUi;
  private readonly _fetcher: WatchedFetcher;
  private readonly _saver: WatchedPictureSaver;
  private readonly _dir: string;

  private constructor(
    private readonly _s: LaneSetting,
    private readonly _index: number,
    private readonly _report: (finding: NewFinding) => void,
  ) {
    this.counting = _index === 0;
    this._dir = join(_s.dir, `lane-${_index}`);
    this._systemUi = new WatchedSystemUi(
      new DesktopSystemUi({ profile: _s.profile, hub: new NoViewerHub(), onClose: () => {} }),
    );
    this._fetcher = new WatchedFetcher(new NodeHttpFetcher({ extraCaPem: [..._s.extraCaPem] }));
    this._saver = new WatchedPictureSaver(new FolderPictureSaver(join(this._dir, 'gallery')));
    this.display = new ViewerDisplay(new NoViewerHub(), _s.hostLog);
    this.channels = new ChannelWatch({
      log: this._log,
      systemBrowser: this._systemBrowser,
      systemUi: this._systemUi,
      fetcher: this._fetcher,
      saver: this._saver,
      report: (finding) => this.add(finding),
      pageUrl: () => this.probe?.url ?? 'about:blank',
      pageHasFunction: async (name) => this.probe?.hasFunction(name),
      saveTimeoutMs: _s.timeoutMs,
    });
  }

  /** Starts the lane's app, which loads the home page by itself once the device reports a connection. */
  static async start(setting: LaneSetting, index: number, report: (finding: NewFinding) => void): Promise<CheckLane> {
    const lane = new CheckLane(setting, index, report);
    try {
      await lane._start();
    } catch (error) {
      await lane.close();
      throw error;
    }
    return lane;
  }

  /** The app's screen record, through which pages are loaded as the app loads them. */
  get state(): RunningApp['app']['screen']['state'] {
    return this._running!.app.screen.state;
  }

  /** Reports `finding` while the lane counts. */
  add(finding: NewFinding): void {
    if (this.counting) this._report(finding);
  }

  async close(): Promise<void> {
    for (const close of this._closers.reverse()) {
      try {
        await close();
      } catch {
        // The rest is closed all the same.
      }
    }
    this._closers.length = 0;
  }

  private async _start(): Promise<void> {
    const s = this._s;
    const connectivity = new DesktopConnectivity({ hostLog: s.hostLog });
    this._closers.push(() => connectivity.close());
    const appData = new AppDataDirectory(join(this._dir, 'data'), s.appName);
    const watcher: ViewWatcher = {
      ready: async (view) => {
        this.display.attach(view);
        try {
          this.probe = await PageProbe.attach(
            await view.page(),
            s.homeUrl,
            (finding) => this.add(finding),
            (url) => view.cancelledCertificateError(url),
          );
          this._closers.push(() => this.probe?.close());
        } catch (error) {
          this.probeFailure = new Error(`the check's DevTools connection to the page failed: ${String(error)}`, {
            cause: error,
          });
          throw this.probeFailure;
        }
      },
      pageStarted: () => {},
      pageFinished: () => {
        this.finished++;
        this.finishedAt = Date.now();
      },
      // The app handles every message; only those of the pages that the lane counts are judged.
      channelMessage: (name, message, handle) => {
        if (this.counting) this.channels.handle(name, message.message, handle);
        else handle();
      },
      loadRequested: (url) => {
        this.channels.loadRequested(url);
        this.firstLoadAt ??= Date.now();
      },
    };
    const hub = new NoViewerHub();
    const desktop = desktopPlatform({
      config: { homeUrl: s.homeUrl, extraChannelOrigins: s.extraChannelOrigins },
      appName: s.appName,
      log: this._log,
      hostLog: s.hostLog,
      hub,
      display: this.display,
      systemUi: this._systemUi,
      webViews: new WatchedWebViews(s.chromium, watcher),
      connectivity,
      // Granted, so that every picture a page sends goes as far as the gallery.
      permissions: new DesktopPermissionService(undefined, {
        appName: s.appName,
        permissionStatus: 'granted',
        warn: s.hostLog,
      }),
      pictureSaver: this._saver,
      httpFetcher: this._fetcher,
      systemBrowser: this._systemBrowser,
      appData,
    });
    const platform: Platform =
      this._index === 0 ? desktop : { ...desktop, httpServer: new AnyPortServer(desktop.httpServer) };
    const running = await main(platform);
    this._running = running;
    this._closers.push(() => running.localhostServer.close());
    this._closers.push(() => running.app.dispose());
  }
}
