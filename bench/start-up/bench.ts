// Start-up to "Page finished loading" on the demo: the host as it started before it was bundled
// (tsx on the sources of an earlier commit) against the bundle run with plain node, in alternating
// order, each run in a fresh process. `npx tsx bench/start-up/bench.ts [--runs N] [--before REV]`.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { freePort } from '../../test/helpers/free-port.js';

const REPO = path.resolve(import.meta.dirname, '..', '..');
// The last commit whose start-up ran the sources under tsx, with the browser launched last.
const BEFORE_REV = '085779dbb55fd2bb302a0a9952b718763306f5c6';
const TARGET_MS = 1200;
const RUN_TIMEOUT_MS = 60_000;
const SETTLE_MS = 500;

interface Variant {
  readonly name: string;
  readonly cwd: string;
  readonly command: readonly string[];
}

/** One start in a fresh process: ms from the spawn to the demo's page-finished line. */
async function startOnce(variant: Variant, dataDir: string): Promise<number> {
  const port = await freePort();
  const home = `https://demo.localhost:${port}`;
  const [program, ...args] = variant.command;
  const started = performance.now();
  const child = spawn(program!, [...args, '--no-open', '--home-url', home, '--data-dir', dataDir], {
    cwd: variant.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    if (stderr.length < 20_000) stderr += chunk.toString();
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${variant.name}: no page finished within ${RUN_TIMEOUT_MS} ms\n${stderr}`)),
        RUN_TIMEOUT_MS,
      );
      let pending = '';
      child.stdout.on('data', (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        if (pending.length > 10_000) pending = '';
        if (lines.includes(`Page finished loading: ${home}/`)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${variant.name} ended with ${code} before the page finished\n${stderr}`));
      });
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
    // The processes of a browser that has just been ended may still be going away; the next start
    // is measured on a machine that has settled, as a user's is.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '5' }, before: { type: 'string', default: BEFORE_REV } },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) throw new Error('--runs must be a whole number from 1 to 100');

  const work = mkdtempSync(path.join(tmpdir(), 'start-up-bench-'));
  try {
    // The earlier commit's files, with this checkout's libraries.
    const beforeDir = path.join(work, 'before');
    execFileSync('mkdir', [beforeDir]);
    execFileSync('sh', ['-c', `git -C "$1" archive "$2" | tar -x -C "$3"`, 'sh', REPO, values.before, beforeDir]);
    symlinkSync(path.join(REPO, 'node_modules'), path.join(beforeDir, 'node_modules'));
    execFileSync('bash', [path.join(REPO, 'scripts', 'build-desktop.sh')], { stdio: 'inherit' });

    const variants: Variant[] = [
      {
        name: `before: tsx, ${values.before.slice(0, 7)}`,
        cwd: beforeDir,
        command: [path.join(REPO, 'node_modules', '.bin', 'tsx'), 'hosts/desktop/main.ts'],
      },
      { name: 'after: node, bundle', cwd: REPO, command: ['bash', path.join(REPO, 'scripts', 'run-desktop.sh')] },
    ];
    const times = new Map<string, number[]>(variants.map((v) => [v.name, []]));
    for (let i = 0; i < runs; i++) {
      // Alternating, so a change in the machine's load falls on both.
      for (const variant of i % 2 ? [...variants].reverse() : variants) {
        const ms = await startOnce(variant, path.join(work, 'data'));
        times.get(variant.name)!.push(ms);
        process.stderr.write(`${variant.name}: ${ms.toFixed(0)} ms\n`);
      }
    }
    console.log('| Start-up to "Page finished loading" | median | min | max |');
    console.log('|---|---|---|---|');
    for (const [name, list] of times) {
      console.log(
        `| ${name} | ${median(list).toFixed(0)} ms | ${Math.min(...list).toFixed(0)} ms | ${Math.max(...list).toFixed(0)} ms |`,
      );
    }
    const after = median(times.get(variants[1]!.name)!);
    console.log(`\nAfter: ${after.toFixed(0)} ms against a target of at most ${TARGET_MS} ms.`);
    if (after > TARGET_MS) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
