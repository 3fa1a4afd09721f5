/*
 * Checks `cycleFrom` against small source trees written to disk, since it is given the path of a
 * file and follows the imports from there. Every case gets a folder of its own below one temporary
 * directory, which goes after the last test. A found cycle is a list of absolute paths that begins
 * and ends with the file asked about; null means that this file lies on no cycle.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cycleFrom } from '../../scripts/lint/import-cycles.js';

const dir = mkdtempSync(path.join(tmpdir(), 'cycles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/** Writes the files of one case in a folder of its own; answers the absolute path of each. */
function files(sources: Record<string, string>): Record<string, string> {
  // The counter gives each call a new folder (0, 1, 2 …); the cases reuse names such as a.ts and
  // would otherwise overwrite one another.
  const root = path.join(dir, String(n++));
  const paths: Record<string, string> = {};
  for (const [name, text] of Object.entries(sources)) {
    const file = path.join(root, name);
    // A name may hold a folder, as in ui/a.ts, which must exist before the write.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    paths[name] = file;
  }
  return paths;
}

describe('the import cycle check', () => {
  it.each([
    [
      'a value import back',
      { 'a.ts': "import { b } from './b.js';", 'b.ts': "import { a } from './a.js';" },
      ['a.ts', 'b.ts', 'a.ts'],
    ],
    [
      'a type-only import back',
      { 'a.ts': "import type { B } from './b.js';", 'b.ts': "import type { A } from './a.js';" },
      ['a.ts', 'b.ts', 'a.ts'],
    ],
    [
      'a re-export back, across folders',
      { 'ui/a.ts': "export { b } from '../web/b.js';", 'web/b.ts': "import {\n  a,\n} from '../ui/a.js';" },
      ['ui/a.ts', 'web/b.ts', 'ui/a.ts'],
    ],
    [
      'three files round',
      { 'a.ts': "import './b.js';", 'b.ts': "import { c } from './c.js';", 'c.ts': "import type { A } from './a.js';" },
      ['a.ts', 'b.ts', 'c.ts', 'a.ts'],
    ],
  ])('finds %s', (_name, sources, cycle) => {
    const paths = files(sources);
    // The order counts, and so does the closing repeat: a, b, a.
    expect(cycleFrom(paths[cycle[0]!]!)).toEqual(cycle.map((name) => paths[name]));
  });

  it.each([
    [
      'a diamond',
      {
        'a.ts': "import './b.js';\nimport './c.js';",
        'b.ts': "import './d.js';",
        'c.ts': "import './d.js';",
        'd.ts': '',
      },
    ],
    [
      'a cycle that the file only leads into',
      { 'a.ts': "import './b.js';", 'b.ts': "import './c.js';", 'c.ts': "import './b.js';" },
    ],
    ['a package and a missing file', { 'a.ts': "import { x } from 'some-package';\nimport { y } from './gone.js';" }],
  ])('finds none in %s', (_name, sources) => {
    // The cycle b, c, b does not count for a, which only leads into it.
    expect(cycleFrom(files(sources)['a.ts']!)).toBeNull();
  });
});
