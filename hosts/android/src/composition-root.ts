/*
 * Wires the phone host together in one place. buildAndroidServices takes the checked settings and
 * the native modules, makes the service objects, and hands them out twice: as the Platform object,
 * and as concrete classes for the code that draws the screen. Objects that several services need
 * are built first and passed on, so their users share one instance. Nothing is cached, so a second
 * call gives a second, separate set of services.
 */
import type { Platform } from '../../../src/platform/platform.js';
import type { AndroidAppConfig } from './app-config';
import NativeFileChooser from './native/NativeSiteShellFileChooser';
import NativeImageCodec, { type Spec as ImageCodecSpec } from './native/NativeSiteShellImageCodec';
import NativeWebChannels from './native/NativeSiteShellWebChannels';
import { RnDisplay } from './screen/rn-display';
import { RnProgressHud } from './screen/rn-progress-hud';
import { RnToast } from './screen/rn-toast';
import { JsClock } from './services/clock';
import { NetInfoConnectivity } from './services/connectivity';
import { AndroidDeviceId } from './services/device-id';
import { AndroidDeviceInfo } from './services/device-info';
import { NativeFileSystem } from './services/file-system';
import { XhrHttpFetcher } from './services/http-fetcher';
import { TcpHttpServerFacility } from './services/http-server';
import { AndroidImageCodec } from './services/image-codec';
import { ConsoleLog } from './services/log';
import { ApkPackagedAssets } from './services/packaged-assets';
import { AndroidPermissionService } from './services/permission';
import { AndroidPictureSaver } from './services/picture-saver';
import { AndroidDocumentPicker, AndroidPicturePicker } from './services/pickers';
import { LinkingSystemBrowser } from './services/system-browser';
import { AndroidSystemUi } from './services/system-ui';
import { AndroidTempDirectory } from './services/temp-directory';
import { RnWebViewPlatform, type WebViewNatives } from './web-view/rn-web-view-platform';

/** The phone's services, and the four that the React screen draws. */
export interface AndroidServices {
  /**
   * The fields below are the very objects that this platform holds, typed by their concrete
   * classes.
   */
  readonly platform: Platform;
  readonly display: RnDisplay;
  readonly progressHud: RnProgressHud;
  readonly toast: RnToast;
  readonly webViews: RnWebViewPlatform;
  readonly systemUi: AndroidSystemUi;
}

/** The app's own native modules; a build without the native project has none of them. */
export interface AppNatives extends WebViewNatives {
  /**
   * Null when the module is not registered; the codec service and the picture saver are both given
   * that null.
   */
  readonly imageCodec: ImageCodecSpec | null;
}

/**
 * The registry's get answers null for a missing module instead of throwing, so loading this module
 * works without the native project. It is read once, at load, and serves as the default argument
 * below; a caller can pass other natives instead.
 */
export const APP_NATIVES: AppNatives = {
  fileChooser: NativeFileChooser ?? null,
  webChannels: NativeWebChannels ?? null,
  imageCodec: NativeImageCodec ?? null,
};

/** Builds every real service of the phone host. */
export function buildAndroidServices(config: AndroidAppConfig, natives: AppNatives = APP_NATIVES): AndroidServices {
  const log = new ConsoleLog();
  const display = new RnDisplay();
  const progressHud = new RnProgressHud();
  const toast = new RnToast();
  const systemBrowser = new LinkingSystemBrowser();
  // The log and the system browser must exist before this line, and the platform below carries the
  // same two instances.
  const webViews = new RnWebViewPlatform(log, natives, systemBrowser);
  const connectivity = new NetInfoConnectivity();
  const fileSystem = new NativeFileSystem();
  const tempDirectory = new AndroidTempDirectory();
  // This wrapper serves both the platform and the picture saver, which also gets the raw module as
  // `native`.
  const imageCodec = new AndroidImageCodec(natives.imageCodec);
  const clock = new JsClock();
  const systemUi = new AndroidSystemUi();
  const platform: Platform = {
    config: { homeUrl: config.homeUrl, extraChannelOrigins: config.extraChannelOrigins },
    log,
    display,
    systemUi,
    toast,
    progressHud,
    webViews,
    httpServer: new TcpHttpServerFacility(),
    packagedAssets: new ApkPackagedAssets(),
    // A function, but each call answers the one instance built above.
    connectivity: () => connectivity,
    deviceId: new AndroidDeviceId(config.appName),
    deviceInfo: new AndroidDeviceInfo(),
    permissions: new AndroidPermissionService(),
    pictureSaver: new AndroidPictureSaver({
      appName: config.appName,
      codec: imageCodec,
      fileSystem,
      tempDirectory,
      clock,
      native: natives.imageCodec,
    }),
    httpFetcher: new XhrHttpFetcher(),
    picturePicker: new AndroidPicturePicker(),
    documentPicker: new AndroidDocumentPicker(),
    tempDirectory,
    imageCodec,
    fileSystem,
    clock,
    systemBrowser,
  };
  // These must stay the instances placed in the platform: the screen subscribes to them, and would
  // miss changes made on a different copy.
  return { platform, display, progressHud, toast, webViews, systemUi };
}
