import type { ConnectionKind, ConnectivityService } from '../platform/connectivity.js';
import type { DeviceIdService } from '../platform/device-id.js';
import type { DeviceInfoService } from '../platform/device-info.js';
import { PlatformServiceError } from '../platform/errors.js';
import type { Subscription } from '../platform/subscription.js';
import type { WebViewHost } from '../platform/web-view-host.js';
import { parseUriOrThrow } from '../base/uri.js';

const KINDS: ReadonlySet<string> = new Set<ConnectionKind>([
  'none',
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
]);

/** The part of the screen record that connectivity loading and the device identifier read and write. */
export interface ConnectivityScreen {
  readonly connectivityService: ConnectivityService;
  readonly deviceIdService: DeviceIdService;
  readonly deviceInfoService: DeviceInfoService;
  readonly homeUrl: string;
  readonly mounted: boolean;
  readonly isLoading: boolean;
  readonly webViewController: WebViewHost;
  connectionStatus: ConnectionKind;
  deviceId: string;
  autoLoadCount: number;
  _connectivitySubscription: Subscription;
  readonly errors: { report(error: unknown): void };
  setState(update: () => void): void;
  unawaited(work: unknown): void;
  // The record's own steps, so that each one runs under its own name.
  initConnectivity(): Promise<void>;
  _updateConnectionStatus(kind: ConnectionKind): void;
  getOSSData(): Promise<void>;
}

/** Starts the first connectivity check, subscribes to changes, then reads the device identifier. */
export async function watchConnectivityAndReadDeviceId(
  s: Omit<
    ConnectivityScreen,
    'connectionStatus' | 'autoLoadCount' | 'isLoading' | 'homeUrl' | 'webViewController' | 'getOSSData'
  >,
): Promise<void> {
  s.unawaited(s.initConnectivity());
  // Stored before the check's answer can be handled: the answer resumes on a later turn.
  s._connectivitySubscription = s.connectivityService.onConnectivityChanged((kind) => {
    // A report can still be on its way while the screen is taken down.
    if (!s.mounted) return;
    try {
      s._updateConnectionStatus(kind);
    } catch (error) {
      s.errors.report(error);
    }
  });

  let id: string;
  try {
    id = textOrEmpty(await s.deviceIdService.getId(), 'DeviceIdService.getId');
  } catch (error) {
    if (!(error instanceof PlatformServiceError)) throw error;
    id = '';
  }
  // Read even when the identifier is known: a failing read leaves deviceId empty.
  const info = await s.deviceInfoService.androidInfo();
  if (id === '') id = textOrEmpty(info.fingerprint, 'DeviceInfoService.androidInfo().fingerprint');

  if (!s.mounted) return;
  s.setState(() => {
    s.deviceId = id;
  });
}

/** Asks for the current connection kind and handles it as a report. */
export async function checkConnectivityOnce(
  s: Pick<ConnectivityScreen, 'connectivityService' | 'mounted' | '_updateConnectionStatus'>,
): Promise<void> {
  let kind: ConnectionKind;
  try {
    kind = await s.connectivityService.checkConnectivity();
  } catch (error) {
    // The first notification with a connection does the load instead.
    if (error instanceof PlatformServiceError) return;
    throw error;
  }
  if (!s.mounted) return;
  s._updateConnectionStatus(kind);
}

/** Handles one connectivity report; loads the home page on the first connection while the overlay is up. */
export function handleConnectivityReport(
  s: Pick<
    ConnectivityScreen,
    'connectionStatus' | 'isLoading' | 'autoLoadCount' | 'setState' | 'unawaited' | 'getOSSData'
  >,
  kind: ConnectionKind,
): void {
  if (!KINDS.has(kind)) throw new TypeError(`Not a connection kind: ${JSON.stringify(kind)}`);
  s.setState(() => {
    s.connectionStatus = kind;
  });
  // Read and counted in one run, so two quick reports start one load.
  if (s.connectionStatus !== 'none' && s.isLoading && s.autoLoadCount === 0) {
    s.setState(() => {
      s.autoLoadCount += 1;
    });
    s.unawaited(s.getOSSData());
  }
}

/** Loads homeUrl into the browser, without waiting for the load. */
export async function loadHomePage(
  s: Pick<ConnectivityScreen, 'homeUrl' | 'webViewController' | 'unawaited'>,
): Promise<void> {
  if (s.homeUrl === '') return;
  s.unawaited(s.webViewController.loadRequest(homeAddress(s.homeUrl)));
}

/** The home address as the browser is asked to load it; fails when it is not an absolute address. */
export function homeAddress(homeUrl: string): string {
  const uri = parseUriOrThrow(homeUrl);
  if (uri.scheme === '') throw new TypeError(`The home address has no scheme: "${homeUrl}"`);
  return uri.toString();
}

function textOrEmpty(value: unknown, source: string): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`${source} answered a ${typeof value}, not a text`);
  return value;
}
