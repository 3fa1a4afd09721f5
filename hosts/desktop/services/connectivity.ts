import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ConnectionKind, ConnectivityService } from '../../../src/platform/connectivity.js';
import { PlatformServiceError } from '../../../src/platform/errors.js';
import type { Subscription } from '../../../src/platform/subscription.js';
import type { ViewerHub } from '../viewer/hub.js';

/** Viewer → app: the airplane switch was turned. */
export const AIRPLANE_SET = 'airplane:set';
/** App → viewer: the airplane switch's position, kept for viewers that connect later. */
export const AIRPLANE_STATE = 'airplane:state';

export interface DesktopConnectivityOptions {
  /** Start with the airplane switch on. */
  readonly startOffline?: boolean;
  /** The device viewer, whose switch takes the device offline and back. */
  readonly hub?: ViewerHub;
  /** How often the interfaces are read while someone listens. */
  readonly pollIntervalMs?: number;
  /** Where the kernel describes the interfaces. */
  readonly sysClassNet?: string;
  readonly networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Where a listener's failure (the listener keeps its subscription) and failed reads are written. */
  readonly hostLog?: (line: string) => void;
}

// When several interfaces are up, the one a phone would call its active network is reported.
const PRECEDENCE: readonly ConnectionKind[] = ['vpn', 'ethernet', 'wifi', 'mobile', 'bluetooth', 'other'];

// Kernel link types (if_arp.h) that name a kind by themselves.
const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_NONE = 65534;

/**
 * The machine's network connection, as a phone's connectivity service reports it: the kind of the
 * best non-loopback interface that is up, or `none`, and `none` while the airplane switch is on.
 */
export class DesktopConnectivity implements ConnectivityService {
  private readonly _listeners = new Set<(kind: ConnectionKind) => void>();
  private readonly _offlineListeners = new Set<(offline: boolean) => void>();
  private readonly _pollMs: number;
  private readonly _sys: string;
  private readonly _interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly _hostLog: (line: string) => void;
  private _offline: boolean;
  private _last: ConnectionKind | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _polling: Promise<void> | undefined;
  /** The text of the failure that the last read ended in, while reads keep failing. */
  private _readFailure: string | undefined;
  private _unsubscribeHub: (() => void) | undefined;
  private readonly _hub: ViewerHub | undefined;

  constructor(options: DesktopConnectivityOptions = {}) {
    this._offline = options.startOffline ?? false;
    this._pollMs = options.pollIntervalMs ?? 1000;
    this._sys = options.sysClassNet ?? '/sys/class/net';
    this._interfaces = options.networkInterfaces ?? os.networkInterfaces;
    this._hostLog = options.hostLog ?? ((line) => process.stderr.write(`${line}\n`));
    this._hub = options.hub;
    if (this._hub) {
      this._unsubscribeHub = this._hub.on(AIRPLANE_SET, (message) => {
        if (typeof message.on === 'boolean') this.setOffline(message.on);
      });
      this._announce();
    }
  }

  /** True while the airplane switch is on. */
  get offline(): boolean {
    return this._offline;
  }

  /** Calls `listener` with the switch's new position whenever it is turned; answers a function that unsubscribes. */
  onOfflineChanged(listener: (offline: boolean) => void): () => void {
    this._offlineListeners.add(listener);
    return () => this._offlineListeners.delete(listener);
  }

  /** Turns the airplane switch; listeners hear of the change at once. */
  setOffline(offline: boolean): void {
    if (offline === this._offline) return;
    this._offline = offline;
    this._announce();
    for (const listener of [...this._offlineListeners]) {
      try {
        listener(offline);
      } catch (error) {
        this._hostLog(`Airplane mode listener failed: ${(error as Error).stack ?? String(error)}`);
      }
    }
    if (this._listeners.size > 0) void this._poll();
  }

  async checkConnectivity(): Promise<ConnectionKind> {
    if (this._offline) return 'none';
    try {
      return await this._current();
    } catch (error) {
      throw new PlatformServiceError(
        'ConnectivityService',
        `cannot read the network interfaces: ${(error as Error).message}`,
        { cause: error },
      );
    }
  }

  onConnectivityChanged(listener: (kind: ConnectionKind) => void): Subscription {
    this._listeners.add(listener);
    if (this._timer === undefined) {
      // The state at subscription is the baseline: only later changes are reported.
      this._last = undefined;
      void this._poll();
      this._timer = setInterval(() => void this._poll(), this._pollMs);
      this._timer.unref();
    }
    return {
      cancel: async () => {
        this._listeners.delete(listener);
        if (this._listeners.size === 0) this._stop();
      },
    };
  }

  /** Stops watching and lets go of the viewer. */
  close(): void {
    this._listeners.clear();
    this._offlineListeners.clear();
    this._stop();
    this._unsubscribeHub?.();
  }

  private _stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _announce(): void {
    this._hub?.broadcast({ type: AIRPLANE_STATE, on: this._offline }, { sticky: AIRPLANE_STATE });
  }

  /** Reads the state and reports it when it changed; one read at a time, so reports keep their order. */
  private _poll(): Promise<void> {
    const previous = this._polling ?? Promise.resolve();
    const next = previous.then(async () => {
      let kind: ConnectionKind;
      try {
        kind = this._offline ? 'none' : await this._current();
      } catch (error) {
        this._readFailed(error);
        return; // the next read tries again
      }
      if (this._readFailure !== undefined) {
        this._readFailure = undefined;
        this._hostLog('The network interfaces can be read again');
      }
      const baseline = this._last === undefined;
      if (kind === this._last) return;
      this._last = kind;
      if (baseline) return;
      for (const listener of [...this._listeners]) {
        try {
          listener(kind);
        } catch (error) {
          this._hostLog(`Connectivity listener failed: ${(error as Error).stack ?? String(error)}`);
        }
      }
    });
    this._polling = next;
    return next;
  }

  // A failure that lasts is written once, and again only when its text changes.
  private _readFailed(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    if (text === this._readFailure) return;
    this._readFailure = text;
    this._hostLog(`Cannot read the network interfaces (tried again every ${this._pollMs} ms): ${text}`);
  }

  private async _current(): Promise<ConnectionKind> {
    const kinds = await interfaceKinds(this._interfaces(), this._sys);
    return PRECEDENCE.find((kind) => kinds.has(kind)) ?? 'none';
  }
}

/** The kinds of the non-loopback interfaces that are up and hold an address. */
export async function interfaceKinds(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
  sysClassNet: string,
): Promise<Set<ConnectionKind>> {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses || addresses.length === 0 || addresses.every((a) => a.internal)) continue;
    const dir = path.join(sysClassNet, name);
    const state = await readText(path.join(dir, 'operstate'));
    // Tunnels report "unknown" while they carry traffic; an interface the kernel does not describe counts as up.
    if (state !== undefined && state !== 'up' && state !== 'unknown') continue;
    kinds.add(await classifyInterface(name, dir));
  }
  return kinds;
}

/** The kind of one interface, from what the kernel says of it, else from its name. */
export async function classifyInterface(name: string, dir: string): Promise<ConnectionKind> {
  if ((await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')))) return 'wifi';
  if (await exists(path.join(dir, 'tun_flags'))) return 'vpn';
  const devtype = /^DEVTYPE=(.*)$/m.exec((await readText(path.join(dir, 'uevent'))) ?? '')?.[1];
  switch (devtype) {
    case 'wlan':
      return 'wifi';
    case 'wwan':
      return 'mobile';
    case 'wireguard':
      return 'vpn';
    case 'bluetooth':
      return 'bluetooth';
    case undefined:
      break;
    default:
      return 'other'; // bridges, VLANs, bonds and the like
  }
  const type = Number(await readText(path.join(dir, 'type')));
  if (type === ARPHRD_ETHER) return (await exists(path.join(dir, 'device'))) ? 'ethernet' : 'other';
  if (type === ARPHRD_NONE) return 'vpn';
  if (type === ARPHRD_PPP) return 'mobile';
  if (Number.isNaN(type)) return kindFromName(name);
  return 'other';
}

function kindFromName(name: string): ConnectionKind {
  if (/^(wl|wifi|ath|ra)/.test(name)) return 'wifi';
  if (/^(ww|rmnet|usb|ppp)/.test(name)) return 'mobile';
  if (/^(tun|tap|wg|utun|ipsec)/.test(name)) return 'vpn';
  if (/^(en|eth)/.test(name)) return 'ethernet';
  if (/^(bnep|bt)/.test(name)) return 'bluetooth';
  return 'other';
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return undefined;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
