import { SaveQueue } from '../media/save-queue.js';
import type { ConnectionKind, ConnectivityService } from '../platform/connectivity.js';
import type { DeviceIdService } from '../platform/device-id.js';
import type { DeviceInfoService } from '../platform/device-info.js';
import type { Platform } from '../platform/platform.js';
import type { Subscription } from '../platform/subscription.js';
import type { FileChooserRequest, WebViewHost } from '../platform/web-view-host.js';
import { answerFileRequest, pickDocument, pickScaledPicture } from '../media/file-chooser.js';
import {
  askStoragePermissionIfDenied,
  savePictureFromAddress,
  savePictureFromBase64,
  type PictureSaving,
} from '../media/save-picture.js';
import {
  checkConnectivityOnce,
  handleConnectivityReport,
  loadHomePage,
  watchConnectivityAndReadDeviceId,
} from '../web/connectivity-loading.js';
import { handleAppLink, takePendingAppLink } from '../web/app-link.js';
import { WriteOnce } from './write-once.js';

/** Where the failures go that nobody waits for: the app's default error handler. */
export interface ErrorHandler {
  report(error: unknown): void;
  /** Issues a call without waiting for it, keeping its failure for the log. */
  unawaited(work: unknown): void;
}

/** Raised when a disposed screen is asked to redraw. */
export class DisposedScreenError extends Error {
  override readonly name = 'DisposedScreenError';
  constructor() {
    super('setState() called after dispose(): the screen is no longer shown.');
  }
}

/**
 * The web screen's record and behaviour. The operations of the browser set-up, the bridge, the
 * connectivity loading, picture saving and the file chooser live in their own modules; each gets
 * from here only the fields and services it uses.
 */
export class _WebviewScreenState {
  private readonly _webViewController = new WriteOnce<WebViewHost>('webViewController');
  private readonly _subscription = new WriteOnce<Subscription>('_connectivitySubscription');

  connectionStatus: ConnectionKind = 'none';
  deviceId = '';
  topColor = '#ffffff';
  bottomColor = '#ffffff';
  theme = 'light';
  isLoading = true;
  isLandscape = false;
  autoLoadCount = 0;
  backPressCount = 0;
  readonly homeUrl: string;
  readonly extraChannelOrigins: readonly string[];
  pendingAppLink: string | undefined = undefined;

  readonly deviceIdService: DeviceIdService;
  readonly deviceInfoService: DeviceInfoService;
  readonly connectivityService: ConnectivityService;

  private _mounted = true;
  private _onRedraw: () => void = () => {};
  private readonly _pictureSaving: PictureSaving;

  constructor(
    private readonly _platform: Platform,
    readonly errors: ErrorHandler,
  ) {
    this.homeUrl = _platform.config.homeUrl;
    this.extraChannelOrigins = _platform.config.extraChannelOrigins;
    this.deviceIdService = _platform.deviceId;
    this.deviceInfoService = _platform.deviceInfo;
    this.connectivityService = _platform.connectivity();
    this._pictureSaving = {
      permissions: _platform.permissions,
      progressHud: _platform.progressHud,
      httpFetcher: _platform.httpFetcher,
      pictureSaver: _platform.pictureSaver,
      unawaited: (work) => this.unawaited(work),
      saves: new SaveQueue(),
    };
  }

  get webViewController(): WebViewHost {
    return this._webViewController.value;
  }
  set webViewController(host: WebViewHost) {
    this._webViewController.value = host;
  }

  get _connectivitySubscription(): Subscription {
    return this._subscription.value;
  }
  set _connectivitySubscription(subscription: Subscription) {
    this._subscription.value = subscription;
  }

  /** False once the screen has been disposed. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen installs how a redraw reaches the display. */
  bindRedraw(onRedraw: () => void): void {
    this._onRedraw = onRedraw;
  }

  /**
   * Applies a change that the screen shows and requests one redraw. An update that throws keeps its
   * earlier changes, requests no redraw and passes the failure on.
   */
  setState(update: () => void = () => {}): void {
    if (!this._mounted) throw new DisposedScreenError();
    update();
    this._onRedraw();
  }

  /** Marks the screen as taken down; later redraw requests are errors. */
  markDisposed(): void {
    this._mounted = false;
  }

  /** A new document started loading in the view. */
  newPageStarted(): void {
    this._pictureSaving.saves.newPage();
  }

  /** Runs a call whose result is not needed, keeping its failure for the log. */
  unawaited(work: unknown): void {
    this.errors.unawaited(work);
  }

  // The screen's operations under their own names; the work is done in their modules.
  initPlatformState(): Promise<void> {
    return watchConnectivityAndReadDeviceId(this);
  }
  initConnectivity(): Promise<void> {
    return checkConnectivityOnce(this);
  }
  _updateConnectionStatus(kind: ConnectionKind): void {
    handleConnectivityReport(this, kind);
  }
  getOSSData(): Promise<void> {
    // A link that opened the app is its first page.
    const link = takePendingAppLink(this);
    if (link !== undefined) {
      this.unawaited(this.webViewController.loadRequest(link));
      return Promise.resolve();
    }
    return loadHomePage(this);
  }
  openAppLink(url: string): void {
    handleAppLink(this, url);
  }
  log(line: string): void {
    this._platform.log.write(line);
  }
  _saveImage(address: string): Promise<void> {
    return savePictureFromAddress(this._pictureSaving, address);
  }
  _saveBase64Image(data: string): Promise<void> {
    return savePictureFromBase64(this._pictureSaving, data);
  }
  getPormiation(): Promise<void> {
    return askStoragePermissionIfDenied(this._platform.permissions);
  }
  _androidFilePicker(request: FileChooserRequest): Promise<readonly string[]> {
    const choosers = {
      gallery: () => this._openGallery(),
      camera: () => this._takePhoto(),
      documents: () => this._openFile(),
    };
    return answerFileRequest(choosers, request);
  }
  _openGallery(): Promise<readonly string[]> {
    return pickScaledPicture(this._platform, 'gallery');
  }
  _takePhoto(): Promise<readonly string[]> {
    return pickScaledPicture(this._platform, 'camera');
  }
  _openFile(): Promise<readonly string[]> {
    return pickDocument(this._platform.documentPicker);
  }
}
