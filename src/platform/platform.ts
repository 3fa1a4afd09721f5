import type { Clock } from './clock.js';
import type { ConnectivityService } from './connectivity.js';
import type { DeviceIdService } from './device-id.js';
import type { DeviceInfoService } from './device-info.js';
import type { Display } from './display.js';
import type { FileSystem } from './file-system.js';
import type { HttpFetcher } from './http-fetcher.js';
import type { HttpServerFacility } from './http-server.js';
import type { ImageCodec } from './image-codec.js';
import type { Log } from './log.js';
import type { PackagedAssets } from './packaged-assets.js';
import type { PermissionService } from './permission.js';
import type { PictureSaver } from './picture-saver.js';
import type { DocumentPicker, PicturePicker } from './pickers.js';
import type { ProgressHud } from './progress-hud.js';
import type { SystemBrowser } from './system-browser.js';
import type { SystemUi } from './system-ui.js';
import type { TempDirectoryService } from './temp-directory.js';
import type { Toast } from './toast.js';
import type { WebViewPlatform } from './web-view-host.js';

/** Build-time settings of the app. */
export interface BuildConfig {
  /** The https origin of the wrapped site, no path; "" when none is set. */
  readonly homeUrl: string;
  /** Further origins whose frames may use the script channels. */
  readonly extraChannelOrigins: readonly string[];
}

/** Every outside service the app uses, built by a host's composition root. */
export interface Platform {
  readonly config: BuildConfig;
  readonly log: Log;
  readonly display: Display;
  readonly systemUi: SystemUi;
  readonly toast: Toast;
  readonly progressHud: ProgressHud;
  readonly webViews: WebViewPlatform;
  readonly httpServer: HttpServerFacility;
  readonly packagedAssets: PackagedAssets;
  /** Answers the one shared instance on every call. */
  connectivity(): ConnectivityService;
  readonly deviceId: DeviceIdService;
  readonly deviceInfo: DeviceInfoService;
  readonly permissions: PermissionService;
  readonly pictureSaver: PictureSaver;
  readonly httpFetcher: HttpFetcher;
  readonly picturePicker: PicturePicker;
  readonly documentPicker: DocumentPicker;
  readonly tempDirectory: TempDirectoryService;
  readonly imageCodec: ImageCodec;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly systemBrowser: SystemBrowser;
}
