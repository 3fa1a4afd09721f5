import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { DeviceIdService } from '../../../src/platform/device-id.js';
import { PlatformServiceError } from '../../../src/platform/errors.js';

export interface DesktopDeviceIdOptions {
  /** Names the app in the identifier, so that two apps on one machine get unrelated ones. */
  readonly appName: string;
  /** Where the machine's identifier is looked for, in order. */
  readonly machineIdFiles?: readonly string[];
}

const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/**
 * A stable identifier for this app on this machine: 16 hex digits, like Android's ANDROID_ID, made
 * by keying an HMAC-SHA256 of the app's name with the machine's identifier. The machine's own
 * identifier is a secret of the system and never leaves this file.
 */
export class DesktopDeviceId implements DeviceIdService {
  private readonly _files: readonly string[];

  constructor(private readonly _options: DesktopDeviceIdOptions) {
    this._files = _options.machineIdFiles ?? MACHINE_ID_FILES;
  }

  async getId(): Promise<string | null> {
    for (const file of this._files) {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw new PlatformServiceError('DeviceIdService', `cannot read ${file}: ${(error as Error).message}`, {
          cause: error,
        });
      }
      const machineId = text.trim().toLowerCase();
      // An empty or unfinished file (a first boot, an image being built) is no identifier.
      if (!/^[0-9a-f]{32}$/.test(machineId) || /^0+$/.test(machineId)) continue;
      return appSpecificId(machineId, this._options.appName);
    }
    return null;
  }
}

/** The identifier for one app, derived one way from the machine's identifier. */
export function appSpecificId(machineId: string, appName: string): string {
  return createHmac('sha256', Buffer.from(machineId, 'hex')).update(appName, 'utf8').digest('hex').slice(0, 16);
}
