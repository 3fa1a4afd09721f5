// The desktop host's composition root: builds every platform service for real and starts the app,
// on the browser that the entry (main.ts) has started. Standard output carries only the app's debug
// log; the host speaks on stderr.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describeError } from '../../src/app/error-reporter.js';
import { main } from '../../src/app/main.js';
import type { SystemBrowser } from '../../src/platform/system-browser.js';
import type { StartedChromium } from './chromium/chromium-start.js';
import { ChromiumWebViewPlatform, type ChromiumLaunchOptions } from './chromium/chromium-web-view-platform.js';
import { DesktopConnectivity } from './services/connectivity.js';
import type { DemoCertificate } from './demo/demo-certificate.js';
import { startDemoSite } from './demo/demo-site.js';
import { extraCaFromEnvironment } from './trust/extra-ca.js';
import { NodeHttpFetcher } from './services/http-fetcher.js';
import { hostLog, lastHostLog, StdoutLog } from './services/log.js';
import { DesktopPermissionService } from './services/permission.js';
import { phoneProfile, phoneProfileNames, type PhoneProfile } from './settings/phone-profiles.js';
import { FolderPictureSaver, galleryFolder } from './services/picture-saver.js';
import { desktopPlatform } from './platform.js';
import { AppDataDirectory } from './services/temp-directory.js';
import type { DesktopSettings } from './settings/settings.js';
import { DesktopSystemBrowser } from './services/system-browser.js';
import { DesktopSystemUi } from './services/system-ui.js';
import { connectViewer } from './viewer/connect.js';
import { serveDevTools } from './viewer/devtools-route.js';
import { ViewerNotices } from './viewer/notices.js';
import { openViewer } from './viewer/open.js';
import { ScopedHub } from './viewer/scoped-hub.js';
import { ObservedLog, ViewerTools } from './viewer/tools.js';
import { ViewerDisplay } from './viewer/viewer-display.js';
import { ViewerServer } from './viewer/viewer-server.js';
import { PortInUseError } from './startup/port-in-use-error.js';
import { checkCommand } from './check/check-command.js';

/** Closes what was opened, newest first, once; then the process ends. */
class Shutdown {
  private readonly _steps: (() => unknown)[] = [];
  private _running: Promise<void> | undefined;

  add(step: () => unknown): void {
    this._steps.unshift(step);
  }

  /** `failedStart`: the reason is the last line the host writes. */
  run(reason: string, exitCode = 0, failedStart = false): Promise<void> {
    return (this._running ??= (async () => {
      (failedStart ? lastHostLog : hostLog)(reason);
      // Whatever hangs on the way out must not keep the process alive.
      setTimeout(() => process.exit(exitCode), 5000).unref();
      for (const step of this._steps) {
        try {
          await step();
        } catch (error) {
          hostLog(`While closing: ${describeError(error)}`);
        }
      }
      process.exit(exitCode);
    })());
  }
}

const shutdown = new Shutdown();

/** The started part once it is up, with its closing step added to the shutdown. */
async function closedOnShutdown<T>(starting: Promise<T>, close: (part: T) => unknown): Promise<T> {
  const part = await starting;
  shutdown.add(() => close(part));
  return part;
}

/** What the entry has done before the host loaded: the settings read, the browser starting. */
export interface EarlyStart {
  readonly settings: DesktopSettings;
  readonly profile: PhoneProfile;
  /** The demo's certificate, when the home address is the demo's. */
  readonly demoCert: DemoCertificate | undefined;
  /** The user's certificates and the demo's, which the browser and the picture downloads trust. */
  readonly trustCertFiles: readonly string[];
  readonly chromium: Promise<StartedChromium>;
}

/** A taken port is told in one line that names the option; anything else with its stack. */
function startFailureText(error: unknown): string {
  return error instanceof PortInUseError ? error.message : describeError(error);
}

/** Runs the app on the browser that `early` started; ends the process on a failure to start. */
export function runApp(early: EarlyStart): void {
  run(early).catch(
    (error: unknown) => void shutdown.run(`Could not start the app: ${startFailureText(error)}`, 1, true),
  );
}

async function run(early: EarlyStart): Promise<void> {
  const { settings, profile, demoCert, trustCertFiles } = early;
  const log = new ObservedLog(new StdoutLog());
  process.on('SIGINT', () => void shutdown.run('Interrupted; closing the app.', 130));
  process.on('SIGTERM', () => void shutdown.run('Terminated; closing the app.', 143));
  // No failure ends the app: what nobody waited for goes to the debug log, as the app's own do.
  process.on('unhandledRejection', (error) => log.write(describeError(error)));
  process.on('uncaughtException', (error) => log.write(describeError(error)));

  if (demoCert) shutdown.add(() => demoCert.remove());
  // The demo site and the viewer are built while the browser starts.
  const firstBrowser = launchBrowser(settings, profile, trustCertFiles, early.chromium);
  const demoStarting = demoCert ? startDemoSite({ origin: settings.homeUrl, certificate: demoCert }) : undefined;
  const viewerStarting = ViewerServer.start({ port: settings.viewerPort, hostLog });
  // Each part is closed on the way out as soon as it is up, whichever of the others fails.
  const [, demo, viewer] = await Promise.all([
    closedOnShutdown(firstBrowser.launching, (browser) => browser.close()),
    demoStarting && closedOnShutdown(demoStarting, (site) => site.close()),
    closedOnShutdown(viewerStarting, (server) => server.close()),
  ]);
  if (demo) hostLog(`Demo site: ${demo.origin}`);
  const tools = new ViewerTools(viewer, hostLog);
  tools.followAppLog(log);
  const shared: Shared = { settings, profile, log, viewer, tools, trustCertFiles };
  let life: AppLife | undefined;
  let relaunching = false;
  const onClose = async (): Promise<void> => {
    // With a viewer to relaunch from, the host stays up, as the phone does after an app has closed.
    if (!viewer.connected) return shutdown.run('The app has closed.');
    hostLog('The app has closed. Relaunch in the device viewer starts it again; Ctrl-C ends.');
    await life?.close();
  };
  life = await startLife(shared, onClose, firstBrowser);
  shutdown.add(() => life?.close());
  // A fresh life of the app on the same viewers, after it closed or for another phone.
  const restart = (done: string, between?: () => Promise<void>): void => {
    if (relaunching) return;
    relaunching = true;
    viewer.forget('app-closed');
    viewer.broadcast({ type: 'tools:relaunched' });
    (life?.close() ?? Promise.resolve())
      .then(() => between?.())
      .then(() => startLife(shared, onClose, launchBrowser(shared.settings, shared.profile, shared.trustCertFiles)))
      .then((next) => {
        life = next;
        hostLog(done);
      })
      .catch(
        (error: unknown) => void shutdown.run(`Could not start the app again: ${startFailureText(error)}`, 1, true),
      )
      .finally(() => {
        relaunching = false;
      });
  };
  viewer.on('tools:relaunch', () => {
    if (life?.closed) restart('The app has started again.');
  });
  // The phone's app settings: the permission answers forgotten, or the app's data cleared, which
  // on the phone also stops the app; it starts again with a fresh browser.
  viewer.on('tools:clear-permissions', () => {
    if (!life || life.closed) return;
    life.permissions.reset();
    hostLog('The storage permission answer was cleared; the next save asks again.');
  });
  viewer.on('tools:clear-data', () => {
    if (!life || life.closed) return;
    const { appData } = life;
    // The app's own temporary folder goes; a folder given with --data-dir is the user's and stays.
    restart("The app's data was cleared and the app has started again.", async () => {
      if (settings.dataDir === undefined) await rm(await appData.root(), { recursive: true, force: true });
    });
  });
  const tellProfiles = (): void =>
    viewer.broadcast(
      { type: 'tools:profiles', names: phoneProfileNames(), current: shared.profile.name },
      { sticky: 'tools:profiles' },
    );
  tellProfiles();
  // The phone is chosen in the viewer too: the app starts again on the new one, as on another phone.
  viewer.on('tools:profile', (message) => {
    if (typeof message.name !== 'string' || relaunching || message.name === shared.profile.name) return;
    if (!phoneProfileNames().includes(message.name)) return;
    shared.profile = phoneProfile(message.name);
    tellProfiles();
    restart(`The app has started again on the ${shared.profile.name} profile, without the site's data.`);
  });
  openViewer(viewer.url, settings, hostLog);
}

interface Shared {
  readonly settings: DesktopSettings;
  profile: PhoneProfile;
  readonly log: ObservedLog;
  readonly viewer: ViewerServer;
  readonly tools: ViewerTools;
  readonly trustCertFiles: readonly string[];
}

/** One life of the app, from its start to its close; a relaunch is a new one on the same viewer. */
interface AppLife {
  readonly closed: boolean;
  readonly permissions: DesktopPermissionService;
  readonly appData: AppDataDirectory;
  close(): Promise<void>;
}

/** A life's browser, starting, with the notices its system browser and downloads tell the viewer. */
interface LifeBrowser {
  readonly launching: Promise<ChromiumWebViewPlatform>;
  readonly systemBrowser: SystemBrowser;
  /** Where the notices go once the life has its hub. */
  readonly notices: { hub: ScopedHub | undefined };
}

function launchBrowser(
  settings: DesktopSettings,
  profile: PhoneProfile,
  trustCertFiles: readonly string[],
  started?: Promise<StartedChromium>,
): LifeBrowser {
  const target: LifeBrowser['notices'] = { hub: undefined };
  const notices = new ViewerNotices({ broadcast: (message, options) => target.hub?.broadcast(message, options) });
  const systemBrowser = notices.systemBrowser(new DesktopSystemBrowser({ hostLog }));
  const options: ChromiumLaunchOptions = {
    executablePath: settings.chromiumPath,
    trustCertFiles,
    profile,
    hostLog,
    systemBrowser,
    downloadsDir: settings.downloadsDir ?? path.join(os.homedir(), 'Downloads'),
    homeUrl: settings.homeUrl,
    onDownloadSaved: (file) => notices.downloadSaved(file),
    downloadLimits: settings.downloadLimits,
    onCertificateRefused: (origin, error) => notices.certificateRefused(origin, error, hostLog),
  };
  const launching = ChromiumWebViewPlatform.launch(options, started);
  return { launching, systemBrowser, notices: target };
}

async function startLife(shared: Shared, onClose: () => Promise<void>, browser: LifeBrowser): Promise<AppLife> {
  const { settings, profile, log, viewer, tools, trustCertFiles } = shared;
  const hub = new ScopedHub(viewer);
  browser.notices.hub = hub;
  const { systemBrowser } = browser;
  const chromium = await browser.launching;
  const offDisconnected = chromium.onDisconnected(
    () => void shutdown.run('The browser has gone away; closing the app.', 1),
  );
  const display = new ViewerDisplay(hub, hostLog);
  const systemUi = new DesktopSystemUi({ profile, hub, onClose });
  connectViewer({ server: viewer, display, webViews: chromium, systemUi, tools, hostLog });
  serveDevTools({ server: viewer, browser: chromium, hostLog });
  const connectivity = new DesktopConnectivity({ startOffline: settings.startOffline, hub, hostLog });
  // The airplane switch takes the browser and the picture downloads offline too, as on the phone.
  chromium.followAirplaneMode(connectivity);
  const { appName } = settings;
  const appData = new AppDataDirectory(settings.dataDir, appName);
  const permissions = new DesktopPermissionService(hub, settings);

  const platform = desktopPlatform({
    config: { homeUrl: settings.homeUrl, extraChannelOrigins: settings.extraChannelOrigins },
    appName,
    log,
    hostLog,
    hub,
    display,
    systemUi,
    webViews: chromium,
    connectivity,
    permissions,
    pictureSaver: new FolderPictureSaver(galleryFolder(appName, settings.galleryDir)),
    httpFetcher: new NodeHttpFetcher({
      extraCaPem: [
        ...extraCaFromEnvironment(process.env, hostLog),
        ...trustCertFiles.map((file) => readFileSync(file, 'utf8')),
      ],
      limits: settings.downloadLimits,
      folder: () => appData.folder('picture-downloads'),
      online: () => !connectivity.offline,
    }),
    systemBrowser,
    appData,
    pickerFiles: settings,
  });

  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    hub.close();
    offDisconnected();
    connectivity.close();
    await running?.localhostServer.close();
    await chromium.close();
  };
  const life: AppLife = {
    permissions,
    appData,
    get closed() {
      return closing !== undefined;
    },
    close: () => (closing ??= close()),
  };
  let running: Awaited<ReturnType<typeof main>> | undefined;
  try {
    running = await main(platform);
  } catch (error) {
    await life.close();
    throw error;
  }
  if (running.localhostServer.port === undefined) {
    const { address, port } = running.localhostServer.settings;
    hostLog(`The asset server could not listen on ${address}:${port}; the app runs without it (the log says why).`);
  }
  const app = running.app;
  hub.on('back', () => {
    if (!systemUi.keyboardTakesBack()) app.onBackGesture();
  });
  return life;
}

/** The check mode: its report is written out in full before the process ends with the check's code. */
export function runCheck(argv: readonly string[]): void {
  void checkCommand(argv).then(
    (code) => process.stdout.write('', () => process.exit(code)),
    (error: unknown) => {
      hostLog(`The check could not run: ${describeError(error)}`);
      process.exit(2);
    },
  );
}
