// Stacks of a bundle built as set-up builds the host's, run under plain node and written by its log.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(path.join(tmpdir(), 'stack-sources-'));
const out = path.join(dir, 'out');

// The throw is on line 3, column 9 of thrower.ts; the callback's frame is V8's own.
const THROWER = ['export function deep(): never {', '  // a line', "  throw new Error('boom');", '}', ''].join('\n');
const ENTRY = [
  `import { sourcePositions } from ${JSON.stringify(path.resolve('hosts/desktop/startup/stack-sources.ts'))};`,
  "import { deep } from './thrower';",
  'try {',
  '  [1].forEach(() => deep());',
  '} catch (error) {',
  '  process.stdout.write(sourcePositions(import.meta.dirname)((error as Error).stack ?? ""));',
  '}',
  '',
].join('\n');

// Writes each text of its argument as the log would.
const TEXTS = [
  `import { sourcePositions } from ${JSON.stringify(path.resolve('hosts/desktop/startup/stack-sources.ts'))};`,
  'const toSources = sourcePositions(import.meta.dirname);',
  'process.stdout.write(JSON.stringify((JSON.parse(process.argv[2]!) as string[]).map(toSources)));',
  '',
].join('\n');

beforeAll(async () => {
  writeFileSync(path.join(dir, 'thrower.ts'), THROWER);
  writeFileSync(path.join(dir, 'entry.ts'), ENTRY);
  writeFileSync(path.join(dir, 'texts.ts'), TEXTS);
  await build({
    entryPoints: [path.join(dir, 'entry.ts'), path.join(dir, 'texts.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outdir: out,
    outExtension: { '.js': '.mjs' },
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'silent',
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function stackOf(entry: string, flags: string[] = []): string {
  return execFileSync(process.execPath, [...flags, entry], { encoding: 'utf8' });
}

describe("the bundle's stacks as written", () => {
  it.each([
    ['mapped as they are written', []],
    ["mapped by Node's own support, which is left alone", ['--enable-source-maps']],
  ])('name the original source, %s', (_name, flags) => {
    const stack = stackOf(path.join(out, 'entry.mjs'), flags);
    expect(stack.split('\n')[0]).toBe('Error: boom');
    expect(stack).toContain(`${path.join(dir, 'thrower.ts')}:3:9`);
    // A frame of V8's own code stays as V8 writes it.
    expect(stack).toMatch(/^ {4}at Array\.forEach \(<anonymous>\)$/m);
    expect(stack).not.toMatch(/entry\.mjs:\d+/);
  });

  // Log lines carry page texts, which may name the bundle's folder in any way.
  it('leave positions that no chunk of the bundle places as they are, and never fail', () => {
    const at = pathToFileURL(out).href;
    const texts = [
      `at ${at}/missing.mjs:1:1`,
      `at ${at}/entry.mjs:0:0`,
      `at ${at}/entry.mjs:${'9'.repeat(400)}:1`,
      `at ${at}/%E0%A4%A.mjs:1:1`,
      `at ${at}/../entry.mjs:1:1`,
      'a page text with no position',
    ];
    const written = execFileSync(process.execPath, [path.join(out, 'texts.mjs'), JSON.stringify(texts)], {
      encoding: 'utf8',
    });
    expect(JSON.parse(written)).toEqual(texts);
  });

  it('keep the positions of files that have no map', () => {
    rmSync(path.join(out, 'entry.mjs.map'));
    const stack = stackOf(path.join(out, 'entry.mjs'));
    expect(stack.split('\n')[0]).toBe('Error: boom');
    expect(stack).toMatch(/entry\.mjs:\d+:\d+\)$/m);
    expect(stack).not.toContain('thrower.ts');
  });
});
