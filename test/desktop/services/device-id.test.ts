/*
 * Checks how DesktopDeviceId gets an app's id: it goes through a list of files, takes the first
 * usable machine identifier and derives the id from it and the app name. One temporary directory
 * holds a good file and several unusable ones, and the tests choose from it by name.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DesktopDeviceId, appSpecificId } from '../../../hosts/desktop/services/device-id.js';
import { DEVICE_ID_VECTORS } from '../../helpers/device-id-vectors.js';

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
/**
 * Call it inside a test: dir has no value yet while the it.each tables are built, which is why
 * they hold bare names. "missing" is a name for which no file is written.
 */
const at = (...names: string[]) => names.map((n) => path.join(dir, n));

describe('DesktopDeviceId', () => {
  // The same vectors pin the phone's derivation, so both hosts give one app the same kind of id.
  it.each(DEVICE_ID_VECTORS)('$systemId for $appName is $id', async ({ systemId, appName, id }) => {
    expect(appSpecificId(systemId, appName)).toBe(id);
    if (systemId.length !== 32) return; // a machine id has 32 hex digits
    const file = path.join(dir, `vector-${systemId}`);
    await writeFile(file, `${systemId}\n`);
    expect(await new DesktopDeviceId({ appName, machineIdFiles: [file] }).getId()).toBe(id);
  });

  it.each([
    ['skips missing, empty and unfinished files', ['missing', 'empty', 'uninitialized', 'zeros', 'machine-id'], true],
    ['reads an identifier written in capitals as the same one', ['upper'], true],
    ['answers null when no file holds an identifier', ['missing', 'empty', 'uninitialized', 'zeros'], false],
  ])('%s', async (_name, files, found) => {
    const id = await new DesktopDeviceId({ appName: 'Site Shell', machineIdFiles: at(...files) }).getId();
    // The capitals row expects the same id as the ordinary file, so letter case must be evened out
    // before the derivation.
    expect(id).toBe(found ? '19cdbbdb115de996' : null);
  });

  it('fails with PlatformServiceError when a file cannot be read', async () => {
    // The directory itself is given as the file. Reading it fails for another reason than absence,
    // and such an error must not be skipped like a missing file.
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
    // Compared with a service given the list explicitly, so the test holds for whatever identifier
    // this machine has, and also when both answer null.
    expect(await new DesktopDeviceId({ appName: 'Site Shell' }).getId()).toBe(await given.getId());
  });
});
