// A bounded fuzz run of the picture steps: a fixed count of mutated and truncated inputs per format, made
// from small seeds, each in a worker process with a time cap. Reports crashes, errors other than the
// codec's own, inputs over 2 s and inputs over 64 MiB above an idle worker, beyond the scaled result itself
// (500 × h pixels and their RGB copy for the encoder, which a picture of that height needs whatever it holds).
// `bash bench/fuzz/run.sh` (FUZZ_PER_FORMAT=n inputs per format, FUZZ_WORKERS=n processes, FUZZ_SANITIZE=1
// for the native decoders built with AddressSanitizer and UndefinedBehaviorSanitizer, which end the worker
// at the first bad access or undefined behaviour: a crash, its report kept beside the input).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mutate, withPngCrcs } from './mutate.js';
import { SANITIZE, workerEnv } from './worker-env.js';
import { makeSeeds } from './seeds.js';

const PER_FORMAT = Number(process.env.FUZZ_PER_FORMAT ?? 400);
const WORKERS = Number(process.env.FUZZ_WORKERS ?? 4);
const SLOW_MS = 2000;
const COMPARE = process.env.FUZZ_COMPARE === '1';
const CAP_MS = 10_000; // an input still running then is ended and counted as slow
const MEMORY_MIB = 64;
const HERE = import.meta.dirname;
// The end of each worker's error output, kept beside an input that ended it.
const STDERR_KEPT = 16 * 1024;

interface Input {
  readonly file: string;
  readonly format: string;
  readonly seed: string;
}
interface Answer {
  readonly outcome: string;
  readonly refusal: string;
  readonly comparison: string;
  readonly ms: number;
  readonly aboveIdle: number;
  readonly resultMiB: number;
}
interface Finding {
  readonly kind: 'crash' | 'foreign error' | 'over 2 s' | 'over 64 MiB' | 'differs from the whole decode';
  readonly input: Input;
  readonly detail: string;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'fuzz-'));
await mkdir(path.join(dir, 'inputs'));
const seeds = await makeSeeds();
const byFormat = new Map<string, typeof seeds>();
for (const seed of seeds) {
  const format = seed.name.split(' ')[0]!;
  byFormat.set(format, [...(byFormat.get(format) ?? []), seed]);
}
const inputs: Input[] = [];
for (const [format, list] of byFormat) {
  for (let i = 0; i < PER_FORMAT; i++) {
    const seed = list[i % list.length]!;
    const file = path.join(dir, 'inputs', `${format}-${String(i).padStart(5, '0')}.bin`);
    const made = mutate(seed.bytes, i, format === 'jpeg');
    await writeFile(file, format === 'png' && i % 2 === 1 ? withPngCrcs(made) : made);
    inputs.push({ file, format, seed: seed.name });
  }
}

const findings: Finding[] = [];
const tally = new Map<string, Record<string, number>>();
const count = (format: string, what: string): void => {
  const t = tally.get(format) ?? {};
  t[what] = (t[what] ?? 0) + 1;
  tally.set(format, t);
};
const reasons = new Map<string, number>();
const comparisons = new Map<string, number>();
const oneSided: string[] = [];
let slowest = { ms: 0, file: '' };
let biggest = { mib: 0, file: '' };
let tallest = { mib: 0, file: '' };

const stderrOf = new WeakMap<ChildProcess, string>();

function startWorker(): Promise<ChildProcess> {
  const child = fork(path.join(HERE, 'worker.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: workerEnv,
  });
  stderrOf.set(child, '');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => stderrOf.set(child, (stderrOf.get(child)! + text).slice(-STDERR_KEPT)));
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code, signal) =>
      reject(new Error(`a worker ended while starting on the seeds (${code ?? signal}):\n${stderrOf.get(child)}`)),
    );
  });
}

/** Runs one input in the worker; answers the worker to use next (a fresh one after a crash, cap or memory finding). */
async function runOne(child: ChildProcess, input: Input): Promise<ChildProcess> {
  const answer = await new Promise<Answer | { crashed: string } | { capped: true }>((resolve) => {
    const timer = setTimeout(() => resolve({ capped: true }), CAP_MS);
    const done = (value: Parameters<typeof resolve>[0]): void => {
      clearTimeout(timer);
      child.removeAllListeners('message');
      child.removeAllListeners('exit');
      resolve(value);
    };
    child.once('message', (m: Answer) => done(m));
    child.once('exit', (code, signal) => done({ crashed: `exit ${code ?? ''} ${signal ?? ''}`.trim() }));
    child.send({ file: input.file });
  });
  if ('crashed' in answer) {
    const report = stderrOf.get(child) ?? '';
    await writeFile(`${input.file}.log`, report);
    const first = /(ERROR: AddressSanitizer: [^\n]*|runtime error: [^\n]*)/.exec(report)?.[1] ?? '';
    findings.push({ kind: 'crash', input, detail: `${answer.crashed} ${first}`.trim() });
    count(input.format, 'crash');
    return startWorker();
  }
  if ('capped' in answer) {
    child.kill('SIGKILL');
    findings.push({ kind: 'over 2 s', input, detail: `still running after ${CAP_MS} ms` });
    count(input.format, 'over 2 s');
    return startWorker();
  }
  count(input.format, answer.outcome.startsWith('foreign') ? 'foreign error' : answer.outcome);
  if (answer.comparison) {
    const kind = answer.comparison.replace(/ \(.*/, '').replace(/:.*/, '');
    comparisons.set(`${input.format} ${kind}`, (comparisons.get(`${input.format} ${kind}`) ?? 0) + 1);
    if (kind === 'differs') {
      findings.push({ kind: 'differs from the whole decode', input, detail: answer.comparison });
      count(input.format, 'differs from the whole decode');
    } else if (kind !== 'same' && kind !== 'both refused')
      oneSided.push(`${path.basename(input.file)} from "${input.seed}": ${answer.comparison}`);
  }
  if (answer.outcome === 'refused') {
    const reason = `${input.format}: ${answer.refusal.replace(/\d+/g, 'n').slice(0, 90)}`;
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  if (answer.outcome.startsWith('foreign')) findings.push({ kind: 'foreign error', input, detail: answer.outcome });
  if (answer.ms > slowest.ms) slowest = { ms: answer.ms, file: input.file };
  const spent = answer.aboveIdle - answer.resultMiB;
  if (spent > biggest.mib) biggest = { mib: spent, file: input.file };
  if (answer.resultMiB > tallest.mib) tallest = { mib: answer.resultMiB, file: input.file };
  if (answer.ms > SLOW_MS) {
    findings.push({ kind: 'over 2 s', input, detail: `${answer.ms.toFixed(0)} ms` });
    count(input.format, 'over 2 s');
  }
  // The sanitizers' shadow memory and freed blocks held back raise the peak, as does the whole decode
  // that a comparison adds: memory is not measured then.
  if (SANITIZE || COMPARE) return child;
  if (spent > MEMORY_MIB) {
    findings.push({
      kind: 'over 64 MiB',
      input,
      detail: `${answer.aboveIdle.toFixed(0)} MiB above idle, ${answer.resultMiB.toFixed(0)} MiB of it the result`,
    });
    count(input.format, 'over 64 MiB');
  }
  if (answer.aboveIdle > MEMORY_MIB) {
    child.kill('SIGKILL'); // its peak stays raised: measure the next input in a fresh process
    return startWorker();
  }
  return child;
}

const started = Date.now();
let next = 0;
await Promise.all(
  Array.from({ length: WORKERS }, async () => {
    let child = await startWorker();
    while (next < inputs.length) child = await runOne(child, inputs[next++]!);
    child.kill();
  }),
);

const kinds = ['crash', 'foreign error', 'over 2 s', 'over 64 MiB', 'differs from the whole decode'] as const;
console.log(
  `${inputs.length} inputs (${PER_FORMAT} per format, ${seeds.length} seeds), ${WORKERS} workers${SANITIZE ? ', sanitized decoders' : ''}, ${((Date.now() - started) / 1000).toFixed(0)} s; inputs kept in ${dir}`,
);
console.log("| format | decoded | refused (codec's own error) | unrecognised | " + kinds.join(' | ') + ' |');
console.log('|---|---|---|---|' + kinds.map(() => '---').join('|') + '|');
for (const [format, t] of tally) {
  console.log(
    `| ${format} | ${t.decoded ?? 0} | ${t.refused ?? 0} | ${t.unrecognised ?? 0} | ${kinds.map((k) => t[k] ?? 0).join(' | ')} |`,
  );
}
console.log(`totals: ${kinds.map((k) => `${k} ${findings.filter((f) => f.kind === k).length}`).join(', ')}`);
console.log(
  `slowest input ${slowest.ms.toFixed(0)} ms (${path.basename(slowest.file)}); largest peak beyond the result ${SANITIZE || COMPARE ? 'not measured' : `${biggest.mib.toFixed(1)} MiB above idle (${path.basename(biggest.file)})`}; largest result ${tallest.mib.toFixed(1)} MiB (${path.basename(tallest.file)})`,
);
// FUZZ_REASONS=1: what the codec said in refusing, the commonest few of each format, to see how deep the inputs go.
if (process.env.FUZZ_REASONS === '1') {
  const sorted = [...reasons].sort((a, b) => b[1] - a[1]);
  for (const format of tally.keys())
    for (const [reason, n] of sorted.filter(([r]) => r.startsWith(`${format}:`)).slice(0, 6))
      console.log(`${n} × ${reason}`);
}
if (comparisons.size > 0) {
  console.log(`read by rows against the whole decode: ${[...comparisons].map(([k, n]) => `${k} ${n}`).join(', ')}`);
  for (const format of tally.keys())
    for (const line of oneSided.filter((l) => l.startsWith(`${format}-`)).slice(0, 5))
      console.log(`one side only: ${line}`);
}
for (const f of findings.slice(0, 30))
  console.log(`${f.kind}: ${path.basename(f.input.file)} from "${f.input.seed}": ${f.detail}`);
if (findings.length > 0) process.exitCode = 1;
