/*
 * Checks when prebuiltOr serves a script already on disk and when it calls the builder it is
 * given. File times are set by hand, so the outcome does not hang on how fast the test writes its
 * files.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prebuiltOr } from '../../../hosts/desktop/startup/prebuilt.js';

const dir = mkdtempSync(path.join(tmpdir(), 'prebuilt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a page script that set-up built', () => {
  it.each([
    ['is served while no source is newer', 2000, true, 'built'],
    ['is built again once a source has changed since', 4000, true, 'fresh'],
    ['is built when set-up has not built it', 2000, false, 'fresh'],
  ])('%s', async (_name, sourceTime, builtExists, expected) => {
    const folder = mkdtempSync(path.join(dir, 'case-'));
    const sources = path.join(folder, 'src');
    mkdirSync(sources);
    writeFileSync(path.join(sources, 'a.ts'), 'a');
    writeFileSync(path.join(sources, 'b.ts'), 'b');
    utimesSync(path.join(sources, 'a.ts'), 1000, 1000);
    // a.ts stays at 1000 in all cases and b.ts alone varies, against a built file at 3000. With
    // b.ts at 2000 the built file is newest and is served; at 4000 a single newer source is enough
    // to build again.
    utimesSync(path.join(sources, 'b.ts'), sourceTime, sourceTime);
    const built = path.join(folder, 'built.js');
    if (builtExists) {
      writeFileSync(built, 'built');
      utimesSync(built, 3000, 3000);
    }
    // The file holds "built" and the builder returns "fresh", so the text tells which path was
    // taken.
    const script = await prebuiltOr(built, sources, () => Promise.resolve(Buffer.from('fresh')));
    expect(script.toString()).toBe(expected);
  });
});
