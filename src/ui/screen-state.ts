import type { ErrorReporter } from '../app/error-reporter.js';
import type { ConnectionKind, ConnectivityService } from '../platform/connectivity.js';
import type { DeviceIdService } from '../platform/device-id.js';
import type { DeviceInfoService } from '../platform/device-info.js';
import type { Platform } from '../platform/platform.js';
import type { Subscription } from '../platform/subscription.js';
import type { FileChooserRequest, WebViewHost } from '../platform/web-view-host.js';
import * as chooser from '../media/file-chooser.js';
import * as saving from '../media/save-picture.js';
import * as connectivity from '../web/connectivity-loading.js';
import { WriteOnce } from './write-once.js';

/** Raised when a disposed screen is asked to redraw. */
export class DisposedScreenError extends Error {
  override readonly name = 'DisposedScreenError';
  constructor() {
    super('setState() called after dispose(): the screen is no longer shown.');
  }
}

/**
 * The web screen's record and behaviour. The operations of the browser set-up, the bridge, the
 * connectivity loading, picture saving and the file chooser live in their own modules and run on it.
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

  readonly deviceIdService: DeviceIdService;
  readonly deviceInfoService: DeviceInfoService;
  readonly connectivityService: ConnectivityService;

  private _mounted = true;
  private _onRedraw: () => void = () => {};

  constructor(
    readonly platform: Platform,
    readonly errors: ErrorReporter,
  ) {
    this.homeUrl = platform.config.homeUrl;
    this.deviceIdService = platform.deviceId;
    this.deviceInfoService = platform.deviceInfo;
    this.connectivityService = platform.connectivity();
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

  /** Runs a call whose result is not needed, keeping its failure for the log. */
  unawaited(work: unknown): void {
    this.errors.unawaited(work);
  }

  // Parts of the screen's behaviour that live in their own modules.
  initPlatformState(): Promise<void> {
    return connectivity.initPlatformState(this);
  }
  initConnectivity(): Promise<void> {
    return connectivity.initConnectivity(this);
  }
  _updateConnectionStatus(kind: ConnectionKind): void {
    connectivity.updateConnectionStatus(this, kind);
  }
  getOSSData(): Promise<void> {
    return connectivity.getOSSData(this);
  }
  _saveImage(address: string): Promise<void> {
    return saving.saveImage(this, address);
  }
  _saveBase64Image(data: string): Promise<void> {
    return saving.saveBase64Image(this, data);
  }
  getPormiation(): Promise<void> {
    return saving.getPormiation(this);
  }
  _androidFilePicker(request: FileChooserRequest): Promise<readonly string[]> {
    return chooser.androidFilePicker(this, request);
  }
  _openGallery(): Promise<readonly string[]> {
    return chooser.openGallery(this);
  }
  _takePhoto(): Promise<readonly string[]> {
    return chooser.takePhoto(this);
  }
  _openFile(): Promise<readonly string[]> {
    return chooser.openFile(this);
  }
}
