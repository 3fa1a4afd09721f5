/*
 * Loads a package of two small modules through Node's require with the code cache switched on, and
 * checks that the exports are the same whether the cache folder is empty, filled or damaged. The
 * tests share one temporary folder, so cache files left by one are there for the next. A load
 * drops the modules from memory, turns the cache on, requires the entry and then calls the
 * function that useCodeCache returned.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useCodeCache } from '../../../hosts/desktop/startup/code-cache.js';

const root = mkdtempSync(path.join(tmpdir(), 'code-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const packageDir = path.join(root, 'node_modules', 'lib');
const cacheDir = path.join(root, 'node_modules', '.cache', 'code');
const entry = path.join(packageDir, 'index.js');
mkdirSync(packageDir, { recursive: true });
writeFileSync(path.join(packageDir, 'part.js'), 'module.exports = (n) => n * 2;');
// The entry exports its own file name and a resolved path besides the answer, so a load that gave
// the module a wrong __filename or require would show.
writeFileSync(
  entry,
  "const twice = require('./part'); exports.answer = twice(21); exports.where = [__filename, require.resolve('./part')];",
);
const load = createRequire(path.join(root, 'x.js'));

function loadFresh(): unknown {
  // Without this, a second require would answer from Node's memory and never reach the files on
  // disk.
  for (const key of Object.keys(load.cache)) if (key.startsWith(packageDir)) delete load.cache[key];
  const keep = useCodeCache(cacheDir, [packageDir]);
  try {
    return load(entry);
  } finally {
    // Runs even when the load throws, so a failed load does not skip this call and affect later
    // tests.
    keep();
  }
}

const expected = { answer: 42, where: [entry, path.join(packageDir, 'part.js')] };

describe('the code cache', () => {
  it('is written on the first load and read on the next, with the same module', () => {
    expect(loadFresh()).toEqual(expected);
    // One file for each of the two modules, index.js and part.js.
    expect(readdirSync(cacheDir)).toHaveLength(2);
    expect(loadFresh()).toEqual(expected);
  });

  it('falls back to compiling when its files are damaged', () => {
    loadFresh();
    for (const name of readdirSync(cacheDir)) writeFileSync(path.join(cacheDir, name), 'not code');
    expect(loadFresh()).toEqual(expected);
    // Loads once more, after the first load has met the damaged files, so whatever that load left
    // behind must work too.
    expect(loadFresh()).toEqual(expected);
  });

  it('leaves modules outside its packages to Node', () => {
    // This file lies in the root folder, outside packageDir, so the number of cache files must
    // stay the same.
    const other = path.join(root, 'other.js');
    writeFileSync(other, 'exports.ok = true;');
    const keep = useCodeCache(cacheDir, [packageDir]);
    const before = readdirSync(cacheDir).length;
    expect(load(other)).toEqual({ ok: true });
    keep();
    expect(readdirSync(cacheDir)).toHaveLength(before);
  });
});
