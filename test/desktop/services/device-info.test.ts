/*
 * Checks that a desktop's system type, release and architecture are turned into a fingerprint with
 * the same form as an Android one, first for fixed inputs and then for the running machine.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { DesktopDeviceInfo, desktopFingerprint } from '../../../hosts/desktop/services/device-info.js';

// brand/product/device:release/id/incremental:type/tags, no field empty and none holding a separator.
const ANDROID_FORM =
  /^[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+:[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+:user\/release-keys$/;

describe('the build fingerprint', () => {
  // The release field keeps just the leading version while the id field keeps the whole text:
  // "6.1.0-18-amd64" gives 6.1.0 and 6.1.0-18-amd64. In the last row the space, slash and colon
  // become underscores, since they would break the fields apart, and the empty architecture
  // becomes "unknown".
  it.each([
    ['Linux', '6.1.0-18-amd64', 'x64', 'linux/linux_x64/x64:6.1.0/6.1.0-18-amd64/0:user/release-keys'],
    ['Linux', '5.15.0-1051-azure', 'arm64', 'linux/linux_arm64/arm64:5.15.0/5.15.0-1051-azure/0:user/release-keys'],
    ['Darwin', '23.4.0', 'arm64', 'darwin/darwin_arm64/arm64:23.4.0/23.4.0/0:user/release-keys'],
    ['Windows_NT', '10.0.22631', 'x64', 'windows_nt/windows_nt_x64/x64:10.0.22631/10.0.22631/0:user/release-keys'],
    ['Linux', '6.8.0 custom/build:1', '', 'linux/linux_unknown/unknown:6.8.0/6.8.0_custom_build_1/0:user/release-keys'],
  ])('%s %s %s', (type, release, arch, expected) => {
    expect(desktopFingerprint(type, release, arch)).toBe(expected);
    expect(expected).toMatch(ANDROID_FORM);
  });

  it('describes this machine', async () => {
    const { fingerprint } = await new DesktopDeviceInfo().androidInfo();
    expect(fingerprint).toMatch(ANDROID_FORM);
    expect(fingerprint.startsWith(`${os.type().toLowerCase()}/`)).toBe(true);
  });
});
