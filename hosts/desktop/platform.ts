// The desktop's Platform record, built one way for the app and for the check: what differs between
// them (the viewer, the browser, the downloads, the gallery) comes in; the rest is made here.
import type { ConnectivityService } from '../../src/platform/connectivity.js';
import type { Display } from '../../src/platform/display.js';
import type { HttpFetcher } from '../../src/platform/http-fetcher.js';
import type { Log } from '../../src/platform/log.js';
import type { PermissionService } from '../../src/platform/permission.js';
import type { PictureSaver } from '../../src/platform/picture-saver.js';
import type { BuildConfig, Platform } from '../../src/platform/platform.js';
import type { SystemBrowser } from '../../src/platform/system-browser.js';
import type { SystemUi } from '../../src/platform/system-ui.js';
import type { WebViewPlatform } from '../../src/platform/web-view-host.js';
import { DesktopImageCodec } from './image-codec/index.js';
import { DesktopClock } from './services/clock.js';
import { DesktopDeviceId } from './services/device-id.js';
import { DesktopDeviceInfo } from './services/device-info.js';
import { DesktopFileSystem } from './services/file-system.js';
import { NodeHttpServerFacility } from './services/http-server.js';
import { FolderAssets } from './services/packaged-assets.js';
import { ViewerDocumentPicker, ViewerPicturePicker, type PickerOptions } from './services/pickers.js';
import { ViewerProgressHud } from './services/progress-hud.js';
import { DesktopTempDirectory, type AppDataDirectory } from './services/temp-directory.js';
import { ViewerToast } from './services/toast.js';
import type { ViewerHub } from './viewer/hub.js';

/** The services that the app and the check make each their own way. */
export interface DesktopPlatformParts {
  readonly config: BuildConfig;
  readonly appName: string;
  readonly log: Log;
  readonly hostLog: (line: string) => void;
  /** The device viewer that draws the toast and the overlay and answers the pickers. */
  readonly hub: ViewerHub;
  readonly display: Display;
  readonly systemUi: SystemUi;
  readonly webViews: WebViewPlatform;
  readonly connectivity: ConnectivityService;
  readonly permissions: PermissionService;
  readonly pictureSaver: PictureSaver;
  readonly httpFetcher: HttpFetcher;
  readonly systemBrowser: SystemBrowser;
  readonly appData: AppDataDirectory;
  /** The files that the pickers answer when no viewer is connected. */
  readonly pickerFiles?: PickerOptions;
}

export function desktopPlatform(parts: DesktopPlatformParts): Platform {
  const { hub, appData, connectivity } = parts;
  return {
    config: parts.config,
    log: parts.log,
    display: parts.display,
    systemUi: parts.systemUi,
    toast: new ViewerToast(hub, parts.hostLog),
    progressHud: new ViewerProgressHud(hub),
    webViews: parts.webViews,
    httpServer: new NodeHttpServerFacility(),
    packagedAssets: new FolderAssets(),
    connectivity: () => connectivity,
    deviceId: new DesktopDeviceId({ appName: parts.appName }),
    deviceInfo: new DesktopDeviceInfo(),
    permissions: parts.permissions,
    pictureSaver: parts.pictureSaver,
    httpFetcher: parts.httpFetcher,
    picturePicker: new ViewerPicturePicker(hub, appData, parts.pickerFiles),
    documentPicker: new ViewerDocumentPicker(hub, appData, parts.pickerFiles),
    tempDirectory: new DesktopTempDirectory(appData),
    imageCodec: new DesktopImageCodec(),
    fileSystem: new DesktopFileSystem(),
    clock: new DesktopClock(),
    systemBrowser: parts.systemBrowser,
  };
}
