import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DesktopDeviceId, appSpecificId } from '../../../hosts/desktop/services/device-id.js';

const MACHINE_ID = '5f3c1a9e0b7d4e2f8a6c1b3d5e7f9a0b';
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'device-id-'));
  await writeFile(path.join(dir, 'machine-id'), `${MACHINE_ID}\n`);
  await writeFile(path.join(dir, 'empty'), '\n');
  await writeFile(path.join(dir, 'uninitialized'), 'uninitialized\n');
  await writeFile(path.join(dir, 'zeros'), `${'0'.repeat(32)}\n`);
  await writeFile(path.join(dir, 'upper'), `${MACHINE_ID.toUpperCase()}\n`);
  return () => rm(dir, { recursive: true, force: true });
});
const at = (...names: string[]) => names.map((n) => path.join(dir, n));

describe('DesktopDeviceId', () => {
  it('answers 16 hex digits that are stable, differ per app and never contain the machine id', async () => {
    const id = await new DesktopDeviceId({ appName: 'Site Shell', machineIdFiles: at('machine-id') }).getId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await new DesktopDeviceId({ appName: 'Site Shell', machineIdFiles: at('machine-id') }).getId()).toBe(id);
    expect(await new DesktopDeviceId({ appName: 'Other App', machineIdFiles: at('machine-id') }).getId()).not.toBe(id);
    for (let i = 0; i + 8 <= MACHINE_ID.length; i += 4) expect(id).not.toContain(MACHINE_ID.slice(i, i + 8));
    // A keyed hash: the same id does not come from hashing the name alone or the id alone.
    expect(appSpecificId(MACHINE_ID, 'Site Shell')).toBe(id);
    expect(appSpecificId(MACHINE_ID.replace('5', '6'), 'Site Shell')).not.toBe(id);
  });

  it.each([
    ['skips missing, empty and unfinished files', ['missing', 'empty', 'uninitialized', 'zeros', 'machine-id'], true],
    ['reads an identifier written in capitals as the same one', ['upper'], true],
    ['answers null when no file holds an identifier', ['missing', 'empty', 'uninitialized', 'zeros'], false],
  ])('%s', async (_name, files, found) => {
    const id = await new DesktopDeviceId({ appName: 'Site Shell', machineIdFiles: at(...files) }).getId();
    expect(id).toBe(found ? appSpecificId(MACHINE_ID, 'Site Shell') : null);
  });

  it('fails with PlatformServiceError when a file cannot be read', async () => {
    await expect(new DesktopDeviceId({ appName: 'x', machineIdFiles: [dir] }).getId()).rejects.toMatchObject({
      name: 'PlatformServiceError',
      service: 'DeviceIdService',
    });
  });

  it("reads the system's two places by default, systemd's first", async () => {
    const given = new DesktopDeviceId({
      appName: 'Site Shell',
      machineIdFiles: ['/etc/machine-id', '/var/lib/dbus/machine-id'],
    });
    expect(await new DesktopDeviceId({ appName: 'Site Shell' }).getId()).toBe(await given.getId());
  });
});
