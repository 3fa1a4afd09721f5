// The gallery's picture steps (read, decode, scale, encode, write) on a 4000×3000 JPEG photo, against
// Debian's djpeg decoding the same file in full, in turns within one run.
// `bash bench/picture-steps/run.sh` (BENCH_ROUNDS=n to change the number of rounds).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { pickOnce, stepTimes } from './steps.js';

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const LIMIT = 1.3;
const HERE = import.meta.dirname;

/** A photo-like picture: smooth light, edges and sensor noise, stored as a camera would (4:2:0, quality 92). */
async function makePhoto(file: string, width: number, height: number): Promise<void> {
  const px = Buffer.alloc(width * height * 3);
  let seed = 1;
  const noise = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 24) - 12;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const sky = y < height * 0.4 + Math.sin(x / 300) * 120;
      const base = sky ? [110 + y / 40, 160 + y / 60, 230] : [70 + Math.sin(x / 17) * 30, 110 + Math.cos(y / 23) * 40, 50];
      px[i] = base[0]! + noise();
      px[i + 1] = base[1]! + noise();
      px[i + 2] = base[2]! + noise();
    }
  }
  await sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toFile(file);
}

/** Wall time in ms and peak resident memory in MiB of one command, as GNU time reports it. */
async function measure(command: string, args: string[]): Promise<{ ms: number; mib: number; stdout: string }> {
  const start = process.hrtime.bigint();
  const { stdout, stderr } = await run('/usr/bin/time', ['-f', 'maxrss=%M', command, ...args], { maxBuffer: 1 << 26 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, mib: Number(/maxrss=(\d+)/.exec(stderr)?.[1] ?? NaN) / 1024, stdout };
}

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const dir = await mkdtemp(path.join(os.tmpdir(), 'picture-steps-'));
try {
  const photo = path.join(dir, 'photo.jpg');
  const small = path.join(dir, 'small.jpg');
  await makePhoto(photo, 4000, 3000);
  await makePhoto(small, 640, 480);
  const cache = path.join(dir, 'cache');

  // Fresh processes: the first pick of a just-started app, and each side's peak memory.
  const cold = JSON.parse((await measure(process.execPath, ['--import', 'tsx', path.join(HERE, 'steps.ts'), photo, cache])).stdout) as { ms: number };
  const oursMem = await measure(process.execPath, ['--import', 'tsx', path.join(HERE, 'steps.ts'), photo, cache]);
  const idleMem = await measure(process.execPath, ['--import', 'tsx', path.join(HERE, 'steps.ts'), '--idle']);

  // A running app: the code has run once before, on another picture.
  await pickOnce(small, cache);
  const djpeg: number[] = [];
  const ours: number[] = [];
  let djpegMib = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const d = await measure('djpeg', ['-outfile', '/dev/null', photo]);
    djpeg.push(d.ms);
    djpegMib = Math.max(djpegMib, d.mib);
    ours.push(await pickOnce(photo, cache));
  }
  const ratio = median(ours) / median(djpeg);
  // Where the time goes: the steps one by one, again in turns with djpeg.
  const steps: Record<string, number[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    await measure('djpeg', ['-outfile', '/dev/null', photo]);
    for (const [step, ms] of Object.entries(await stepTimes(photo, path.join(dir, 'out.jpg')))) (steps[step] ??= []).push(ms);
  }
  console.log(
    [
      `machine: ${os.cpus()[0]?.model ?? '?'} × ${os.availableParallelism()}, load ${os.loadavg()[0]!.toFixed(1)}; ${ROUNDS} rounds`,
      `photo: 4000×3000 JPEG 4:2:0, ${(await stat(photo)).size} bytes`,
      `djpeg, whole process, full decode to /dev/null: median ${median(djpeg).toFixed(1)} ms (min ${Math.min(...djpeg).toFixed(1)}), peak ${djpegMib.toFixed(1)} MiB`,
      `picture steps in a running app: median ${median(ours).toFixed(1)} ms (min ${Math.min(...ours).toFixed(1)})`,
      `picture steps, first pick after start: ${cold.ms.toFixed(1)} ms`,
      `peak memory of one pick: ${oursMem.mib.toFixed(0)} MiB for the process, ${(oursMem.mib - idleMem.mib).toFixed(0)} MiB above an idle one`,
      `steps one by one (medians): ${Object.entries(steps).map(([step, ms]) => `${step} ${median(ms).toFixed(1)} ms`).join(', ')}`,
      `ratio (medians): ${ratio.toFixed(2)} (limit ${LIMIT})`,
    ].join('\n'),
  );
  if (os.loadavg()[0]! > 3) console.error('note: the machine is busy (load above 3); rerun when it is quiet');
  if (ratio > LIMIT) {
    console.error(`FAIL: the picture steps take ${ratio.toFixed(2)}× djpeg's time`);
    process.exitCode = 1;
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
