/*
 * Reads the phone's build fingerprint through the device library and reports a failed read as a
 * `PlatformServiceError`.
 */
import DeviceInfo from 'react-native-device-info';
import type { AndroidBuildInfo, DeviceInfoService } from '../../../../src/platform/device-info.js';
import { PlatformServiceError } from '../../../../src/platform/errors.js';

type DeviceInfoModule = Pick<typeof DeviceInfo, 'getFingerprint'>;

/** Build.FINGERPRINT, through react-native-device-info. */
export class AndroidDeviceInfo implements DeviceInfoService {
  constructor(private readonly _deviceInfo: DeviceInfoModule = DeviceInfo) {}

  async androidInfo(): Promise<AndroidBuildInfo> {
    try {
      // The await stands inside the try, so a rejected read reaches the catch and keeps the
      // library's error as its cause.
      return { fingerprint: await this._deviceInfo.getFingerprint() };
    } catch (error) {
      throw new PlatformServiceError('DeviceInfoService', 'Build.FINGERPRINT cannot be read', { cause: error });
    }
  }
}
