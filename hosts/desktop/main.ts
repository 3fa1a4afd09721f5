// The desktop host's composition root: reads the settings, builds every platform service for real
// and starts the app. Standard output carries only the app's debug log; the host speaks on stderr.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeError } from '../../src/app/error-reporter.js';
import { main } from '../../src/app/main.js';
import type { Platform } from '../../src/platform/platform.js';
import { ChromiumWebViewPlatform } from './chromium/chromium-web-view-platform.js';
import { DesktopConnectivity } from './connectivity.js';
import { isDemoOrigin, makeDemoCertificate, startDemoSite } from './demo-site.js';
import { DesktopDeviceId } from './device-id.js';
import { DesktopDeviceInfo } from './device-info.js';
import { NodeHttpFetcher } from './http-fetcher.js';
import { NodeHttpServerFacility } from './http-server.js';
import { hostLog, StdoutLog } from './log.js';
import { FolderAssets } from './packaged-assets.js';
import { DesktopPermissionService } from './permission.js';
import { phoneProfile } from './phone-profiles.js';
import { FolderPictureSaver, galleryFolder } from './picture-saver.js';
import { ViewerProgressHud } from './progress-hud.js';
import { DesktopClock } from './clock.js';
import { DesktopFileSystem } from './file-system.js';
import { DesktopImageCodec } from './image-codec/index.js';
import { ViewerDocumentPicker, ViewerPicturePicker } from './pickers.js';
import { AppDataDirectory, DesktopTempDirectory } from './temp-directory.js';
import { helpText, loadSettings, SettingsError } from './settings.js';
import { DesktopSystemBrowser } from './system-browser.js';
import { DesktopSystemUi } from './system-ui.js';
import { ViewerToast } from './toast.js';
import { connectViewer } from './viewer/connect.js';
import { serveDevTools } from './viewer/devtools-route.js';
import { openViewer } from './viewer/open.js';
import { ViewerDisplay } from './viewer/viewer-display.js';
import { ViewerServer } from './viewer/viewer-server.js';
import { checkCommand } from './check/check-command.js';

/** Closes what was opened, newest first, once; then the process ends. */
class Shutdown {
  private readonly _steps: (() => unknown)[] = [];
  private _running: Promise<void> | undefined;

  add(step: () => unknown): void {
    this._steps.unshift(step);
  }

  run(reason: string, exitCode = 0): Promise<void> {
    return (this._running ??= (async () => {
      hostLog(reason);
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

async function run(argv: readonly string[]): Promise<void> {
  const settings = await loadSettings(argv);
  if (settings.help) {
    process.stdout.write(`${helpText()}\n`);
    return;
  }
  let profile;
  try {
    profile = phoneProfile(settings.profile);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const log = new StdoutLog();
  process.on('SIGINT', () => void shutdown.run('Interrupted; closing the app.', 130));
  process.on('SIGTERM', () => void shutdown.run('Terminated; closing the app.', 143));
  // No failure ends the app: what nobody waited for goes to the debug log, as the app's own do.
  process.on('unhandledRejection', (error) => log.write(describeError(error)));
  process.on('uncaughtException', (error) => log.write(describeError(error)));

  const trustCertFiles = [...settings.trustCertFiles];
  // Only the demo's certificate is needed before the browser starts; the browser then starts while
  // the demo site and the viewer are built.
  const demoCert = isDemoOrigin(settings.homeUrl) ? await makeDemoCertificate(settings.homeUrl) : undefined;
  if (demoCert) {
    shutdown.add(() => demoCert.remove());
    // The demo's certificate comes beside the user's, never instead of them.
    trustCertFiles.push(demoCert.certFile);
  }
  const systemBrowser = new DesktopSystemBrowser();
  const launching = ChromiumWebViewPlatform.launch({
    executablePath: settings.chromiumPath,
    trustCertFiles,
    profile,
    hostLog,
    systemBrowser,
    downloadsDir: settings.downloadsDir ?? path.join(os.homedir(), 'Downloads'),
    homeUrl: settings.homeUrl,
  });
  const demoStarting = demoCert ? startDemoSite({ origin: settings.homeUrl, certificate: demoCert }) : undefined;
  const viewerStarting = ViewerServer.start({ port: settings.viewerPort, hostLog });
  // Each part is closed on the way out as soon as it is up, whichever of the others fails.
  const [chromium, demo, viewer] = await Promise.all([
    closedOnShutdown(launching, (browser) => browser.close()),
    demoStarting && closedOnShutdown(demoStarting, (site) => site.close()),
    closedOnShutdown(viewerStarting, (server) => server.close()),
  ]);
  if (demo) hostLog(`Demo site: ${demo.origin}`);
  chromium.onDisconnected(() => void shutdown.run('The browser has gone away; closing the app.', 1));
  const display = new ViewerDisplay(viewer, hostLog);
  connectViewer({ server: viewer, display, webViews: chromium, hostLog });
  serveDevTools({ server: viewer, browser: chromium, hostLog });
  const connectivity = new DesktopConnectivity({ startOffline: settings.startOffline, hub: viewer, hostLog });
  shutdown.add(() => connectivity.close());
  const { appName } = settings;
  const appData = new AppDataDirectory(settings.dataDir, appName);

  const platform: Platform = {
    config: { homeUrl: settings.homeUrl, extraChannelOrigins: settings.extraChannelOrigins },
    log,
    display,
    systemUi: new DesktopSystemUi({ profile, hub: viewer, onClose: () => shutdown.run('The app has closed.') }),
    toast: new ViewerToast(viewer, hostLog),
    progressHud: new ViewerProgressHud(viewer),
    webViews: chromium,
    httpServer: new NodeHttpServerFacility(),
    packagedAssets: new FolderAssets(),
    connectivity: () => connectivity,
    deviceId: new DesktopDeviceId({ appName }),
    deviceInfo: new DesktopDeviceInfo(),
    permissions: new DesktopPermissionService(viewer, settings),
    pictureSaver: new FolderPictureSaver(galleryFolder(appName, settings.galleryDir)),
    httpFetcher: new NodeHttpFetcher({
      extraCaPem: trustCertFiles.map((file) => readFileSync(file, 'utf8')),
      limits: settings.downloadLimits,
      folder: () => appData.folder('picture-downloads'),
    }),
    picturePicker: new ViewerPicturePicker(viewer, appData, settings),
    documentPicker: new ViewerDocumentPicker(viewer, appData, settings),
    tempDirectory: new DesktopTempDirectory(appData),
    imageCodec: new DesktopImageCodec(),
    fileSystem: new DesktopFileSystem(),
    clock: new DesktopClock(),
    systemBrowser,
  };

  const running = await main(platform);
  if (running.localhostServer.port === undefined) {
    const { address, port } = running.localhostServer.settings;
    hostLog(`The asset server could not listen on ${address}:${port}; the app runs without it (the log says why).`);
  }
  shutdown.add(() => running.localhostServer.close());
  viewer.on('back', () => running.app.onBackGesture());
  openViewer(viewer.url, settings, hostLog);
}

const argv = process.argv.slice(2);
if (argv[0] === 'check') {
  // The report is written out in full before the process ends with the check's code.
  void checkCommand(argv.slice(1)).then(
    (code) => process.stdout.write('', () => process.exit(code)),
    (error: unknown) => {
      hostLog(`The check could not run: ${describeError(error)}`);
      process.exit(2);
    },
  );
} else run(argv).catch((error: unknown) => {
  if (error instanceof SettingsError) {
    hostLog(error.message);
    process.exit(2);
  }
  void shutdown.run(`Could not start the app: ${describeError(error)}`, 1);
});
