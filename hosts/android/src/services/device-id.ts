import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils';
import DeviceInfo from 'react-native-device-info';
import type { DeviceIdService } from '../../../../src/platform/device-id.js';
import { PlatformServiceError } from '../../../../src/platform/errors.js';

type DeviceInfoModule = Pick<typeof DeviceInfo, 'getAndroidId'>;

/**
 * A stable identifier for this app on this phone: 16 hex digits, an HMAC-SHA256 of the app's name
 * keyed with ANDROID_ID, as the desktop derives its own. ANDROID_ID itself never reaches a page.
 */
export class AndroidDeviceId implements DeviceIdService {
  constructor(
    private readonly _appName: string,
    private readonly _deviceInfo: DeviceInfoModule = DeviceInfo,
  ) {}

  async getId(): Promise<string | null> {
    let androidId: string;
    try {
      androidId = await this._deviceInfo.getAndroidId();
    } catch (error) {
      throw new PlatformServiceError('DeviceIdService', 'ANDROID_ID cannot be read', { cause: error });
    }
    const id = androidId.trim().toLowerCase();
    // The library answers "unknown" where the system has none.
    if (!/^[0-9a-f]+$/.test(id) || /^0+$/.test(id)) return null;
    return appSpecificId(id, this._appName);
  }
}

/** The identifier for one app, derived one way from the phone's ANDROID_ID (hex). */
export function appSpecificId(androidId: string, appName: string): string {
  const key = hexToBytes(androidId.length % 2 === 0 ? androidId : `0${androidId}`);
  return bytesToHex(hmac(sha256, key, utf8ToBytes(appName))).slice(0, 16);
}
