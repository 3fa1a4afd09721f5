import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DOWNLOAD_LIMITS } from '../../../hosts/desktop/limits/download-limits.js';
import { helpText, loadSettings } from '../../../hosts/desktop/settings/settings.js';
import { SettingsError } from '../../../hosts/desktop/settings/option-table.js';

const dir = mkdtempSync(join(tmpdir(), 'settings-downloads-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const config = join(dir, 'app.config.json');
writeFileSync(config, JSON.stringify({ homeUrl: 'https://home.localhost' }));
const limits = async (...args: string[]) => (await loadSettings(['--config', config, ...args])).downloadLimits;

describe('download limits', () => {
  it("default to the downloader's own, and --help gives them", async () => {
    const { maxBytes, connectTimeoutMs, idleTimeoutMs, totalTimeMs } = DEFAULT_DOWNLOAD_LIMITS;
    expect(await limits()).toEqual({ maxBytes, connectTimeoutMs, idleTimeoutMs, totalTimeMs });
    expect(helpText()).toMatch(/--download-max-mb MB\s+largest picture download in MiB \(default: 64\)/);
    expect(helpText()).toMatch(/--download-time-limit S\s+.*\(default: 120\)/);
  });

  it('take the given sizes and times', async () => {
    expect(
      await limits(
        '--download-max-mb',
        '0.5',
        '--download-connect-timeout',
        '2',
        '--download-idle-timeout',
        '1.5',
        '--download-time-limit',
        '600',
      ),
    ).toEqual({ maxBytes: 512 * 1024, connectTimeoutMs: 2000, idleTimeoutMs: 1500, totalTimeMs: 600_000 });
  });

  it.each([
    ['--download-max-mb', '0'],
    ['--download-max-mb', '-1'],
    ['--download-max-mb', 'lots'],
    ['--download-idle-timeout', ''],
    ['--download-time-limit', 'Infinity'],
    ['--download-connect-timeout', '0.0001'],
  ])('refuse %s %j', async (option, value) => {
    await expect(limits(`${option}=${value}`)).rejects.toThrow(
      new SettingsError(`${option} must be a positive number`),
    );
  });
});
