export type { Clock } from './clock.js';
export type { ConnectionKind, ConnectivityService } from './connectivity.js';
export type { DeviceIdService } from './device-id.js';
export type { AndroidBuildInfo, DeviceInfoService } from './device-info.js';
export type { Band, Display, LoadingOverlay, Rect, ScreenLayout } from './display.js';
export { PlatformServiceError } from './errors.js';
export type { FileSystem } from './file-system.js';
export type { HttpFetcher } from './http-fetcher.js';
export type {
  HttpRequest,
  HttpResponse,
  HttpServerFacility,
  HttpServerHandle,
  ListenOptions,
  ResponseBody,
  StreamedBody,
} from './http-server.js';
export type {
  DecodeOptions,
  DecodedImage,
  ImageCodec,
  ImageFrame,
  JpegEncodeSettings,
  RgbColor,
  RowBand,
  RowSource,
} from './image-codec.js';
export type { Log } from './log.js';
export type { PackagedAssets } from './packaged-assets.js';
export type { Permission, PermissionService, PermissionStatus } from './permission.js';
export type { PictureSaveResult, PictureSaver } from './picture-saver.js';
export type { DocumentPicker, PickedFile, PicturePicker, PicturePickOptions, PictureSource } from './pickers.js';
export type { HudPosition, ProgressHud } from './progress-hud.js';
export type { Subscription } from './subscription.js';
export type { SystemBrowser } from './system-browser.js';
export type { DeviceOrientation, ScreenMetrics, SystemBarStyle, SystemBarStyleKind, SystemUi } from './system-ui.js';
export type { TempDirectoryService } from './temp-directory.js';
export type { Toast, ToastRequest } from './toast.js';
export type {
  ChannelMessage,
  FileChooserHandler,
  FileChooserRequest,
  NavigationDecision,
  NavigationRequest,
  PageEventHandlers,
  ResourceError,
  WebViewHost,
  WebViewPlatform,
  WebViewSettings,
} from './web-view-host.js';
export type { BuildConfig, Platform } from './platform.js';
