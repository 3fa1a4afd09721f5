/*
 * Tests two ways of creating a file without overwriting one that is there. createUnderNewName
 * tries a sequence of paths in order and answers the created path with an open handle, or null
 * when the names run out; reserveFile turns a download's name into an empty file in a folder and
 * answers its path. The cases work on real files in a new temporary folder for each test, which
 * afterEach removes.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reserveFile } from '../../../hosts/desktop/chromium/chromium-downloads.js';
import { createUnderNewName, numberedNames } from '../../../hosts/desktop/files/new-file.js';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the paths, so the next test does not remove them a
  // second time.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'new-file-test-'));
  dirs.push(dir);
  return dir;
}

describe('createUnderNewName', () => {
  it.each([
    { existing: [], expected: 'a' },
    { existing: ['a'], expected: 'b' },
    { existing: ['a', 'b'], expected: 'c' },
    { existing: ['a', 'b', 'c'], expected: null },
  ])('with $existing taken answers $expected and leaves the others as they were', async ({ existing, expected }) => {
    const dir = await tempDir();
    for (const name of existing) await writeFile(path.join(dir, name), `old ${name}`);
    const created = await createUnderNewName(['a', 'b', 'c'].map((n) => path.join(dir, n)));
    // With every name taken, created is null: the optional calls do nothing and the expectation
    // below compares null with null.
    await created?.handle.writeFile('new');
    await created?.handle.close();
    expect(created && path.basename(created.path)).toBe(expected);
    for (const name of existing) expect(await readFile(path.join(dir, name), 'utf8')).toBe(`old ${name}`);
  });

  it('gives writers racing for one series a file each', async () => {
    const dir = await tempDir();
    // Each call starts a new series from f0, so the 20 writers collide from the first name on. At
    // most 19 names are lost to others, well within the 50 offered.
    const names = (): Iterable<string> => numberedNames((n) => path.join(dir, `f${n}`), 50);
    const created = await Promise.all(Array.from({ length: 20 }, () => createUnderNewName(names())));
    await Promise.all(created.map(async (c) => c?.handle.close()));
    const paths = created.map((c) => c?.path);
    expect(new Set(paths).size).toBe(20);
    expect((await readdir(dir)).length).toBe(20);
  });

  it('stops at a failure other than an existing file', async () => {
    const dir = await tempDir();
    const tried: string[] = [];
    function* names(): Generator<string> {
      for (const name of ['missing/a', 'b']) {
        // Records how far the sequence was pulled: after the ENOENT on the missing folder, b must
        // not be asked for.
        tried.push(name);
        yield path.join(dir, name);
      }
    }
    await expect(createUnderNewName(names())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(tried).toEqual(['missing/a']);
  });

  it('offers a bounded series of names', () => {
    expect([...numberedNames((n) => `n${n}`, 3)]).toEqual(['n0', 'n1', 'n2']);
  });
});

describe('reserveFile', () => {
  it.each([
    { name: 'report.pdf', existing: [], expected: 'report.pdf' },
    { name: 'report.pdf', existing: ['report.pdf', 'report (1).pdf'], expected: 'report (2).pdf' },
    { name: '../../etc/passwd', existing: [], expected: 'passwd' },
    { name: '..', existing: [], expected: '_' },
    { name: '', existing: [], expected: 'download' },
    { name: 'a\u0001b', existing: [], expected: 'a_b' },
  ])('keeps $name to $expected in the folder', async ({ name, existing, expected }) => {
    const dir = await tempDir();
    for (const file of existing) await writeFile(path.join(dir, file), 'older');
    expect(await reserveFile(dir, name)).toBe(path.join(dir, expected));
    expect(await readFile(path.join(dir, expected), 'utf8')).toBe('');
    expect((await readdir(dir)).length).toBe(existing.length + 1);
  });
});
