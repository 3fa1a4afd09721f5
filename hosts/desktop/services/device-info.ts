import os from 'node:os';
import type { AndroidBuildInfo, DeviceInfoService } from '../../../src/platform/device-info.js';

export interface DesktopDeviceInfoOptions {
  readonly type?: () => string;
  readonly release?: () => string;
  readonly arch?: () => string;
}

/** The system's build, written as Android writes its build fingerprint. */
export class DesktopDeviceInfo implements DeviceInfoService {
  constructor(private readonly _os: DesktopDeviceInfoOptions = {}) {}

  async androidInfo(): Promise<AndroidBuildInfo> {
    const { type = os.type, release = os.release, arch = os.arch } = this._os;
    return { fingerprint: desktopFingerprint(type(), release(), arch()) };
  }
}

/**
 * brand/product/device:release/id/incremental:type/tags, as in Build.FINGERPRINT: the system's name
 * as brand, name and architecture as product, the architecture as device, the kernel's version as
 * release and its full release text as build id. Each field keeps to the characters Android allows.
 */
export function desktopFingerprint(type: string, release: string, arch: string): string {
  const brand = field(type.toLowerCase());
  const device = field(arch);
  const version = /^\d+(?:\.\d+)*/.exec(release)?.[0] ?? release;
  return `${brand}/${brand}_${device}/${device}:${field(version)}/${field(release)}/0:user/release-keys`;
}

function field(text: string): string {
  const clean = text.replace(/[^A-Za-z0-9._-]/g, '_');
  return clean === '' ? 'unknown' : clean;
}
