import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openViewer, viewerLeadPage } from '../../hosts/desktop/viewer/open.js';
import { until } from './viewer-harness.js';

/**
 * The path holds a token of 32 characters; the check on the argument looks for its first 16, so
 * even half of it would be noticed.
 */
const URL_WITH_TOKEN = 'http://127.0.0.1:4567/0123456789abcdef0123456789abcdef/';

describe('opening the device viewer', () => {
  let dir: string;
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Every local user can read an opener's command line in /proc.
  it('hands the opener no token, only a page of this user that leads to the viewer', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'viewer-opener-'));
    const opener = path.join(dir, 'opener');
    // The script writes its arguments, one per line, to a file `args` in its own folder, where the
    // test can read what a real opener would have been given.
    await writeFile(opener, '#!/bin/sh\nprintf "%s\\n" "$@" > "$(dirname "$0")/args"\n');
    await chmod(opener, 0o755);
    const lines: string[] = [];
    openViewer(
      URL_WITH_TOKEN,
      { openViewer: true },
      (l) => lines.push(l),
      { DISPLAY: ':0', PATH: process.env.PATH },
      opener,
    );
    // `stat` rejects while the file does not exist; turning that into null lets the poll go on.
    await until(async () => (await stat(path.join(dir, 'args')).catch(() => null)) !== null, 'the opener');
    // The first line is the opener's first argument, the path of the lead page.
    const [arg] = (await readFile(path.join(dir, 'args'), 'utf8')).split('\n');
    expect(arg).not.toContain('0123456789abcdef');
    // The mask 0o077 keeps the permission bits of group and others. A mode of 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    expect((await stat(arg!)).mode & 0o077).toBe(0);
    expect(await readFile(arg!, 'utf8')).toContain(JSON.stringify(URL_WITH_TOKEN));
    expect(lines).toEqual([`Device viewer: ${URL_WITH_TOKEN}`]);
  });

  it("writes the address so that it cannot end the lead page's script", async () => {
    const lead = viewerLeadPage('http://127.0.0.1:1/</script><script>alert(1)</script>/');
    try {
      // An HTML parser ends a script at the first closing tag, even inside a string literal, so
      // quoting alone would not keep the address within the script.
      expect(await readFile(lead.file, 'utf8')).not.toContain('</script><script>');
    } finally {
      // Removal stands in `finally` so that the file goes even when the check above fails; the
      // `stat` after it must then reject.
      lead.remove();
    }
    await expect(stat(lead.file)).rejects.toThrow();
  });
});
