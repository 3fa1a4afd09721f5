// Soak run: the whole app for a minute under wrk on its asset server, while its page floods the
// channels and saves pictures from a server that never finishes. Prints, slice by slice, what the
// app holds: `bash bench/soak/run.sh`.
import { spawn, execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeSelfSignedCert } from '../../hosts/desktop/trust/tls-cert.js';

const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '..', '..');
const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const SLICES = Number(process.env.SOAK_SLICES ?? 6);
const CONNECTIONS = 256;
/** Messages of each kind in every 100 ms burst of the page. */
const BURST = Number(process.env.SOAK_BURST ?? 50);
const COLOUR = process.env.SOAK_COLOUR !== '0';
/** The hostile page's flood besides: console entries of 32 KB and bare channel messages, as fast as it can. */
const FLOOD = process.env.SOAK_FLOOD !== '0';
const ASSET_PORT = 8080;

/** The page: every 100 ms a burst on the channels and one more save from the slow server. */
function page(slowUrl: string, burst: number): string {
  return `<!doctype html><meta name="viewport" content="width=device-width"><title>soak</title><p id="n">0</p>
<script>
const kb64 = 'x'.repeat(64 * 1024);
let tick = 0;
function burst() {
  tick++;
  for (let i = 0; i < ${burst}; i++) {
    handleSafeZoneColor.postMessage('not json ' + tick + ' ' + i);
    handleDomOnload.postMessage('');
  }
  for (let i = 0; i < ${Math.ceil(burst / 5)}; i++) {
    handleChangeWebviewURL.postMessage('bad host ' + tick + kb64);
    handleOpenChromeSafariBrowser.postMessage('javascript:' + tick + kb64);
  }
  // A new colour text of 1 MB once a second: parsed once and logged once each.
  if (${COLOUR} && tick % 10 === 0) handleSafeZoneColor.postMessage(JSON.stringify({ topColor: '#' + tick + 'z'.repeat(1 << 20), bottomColor: '#ffffff', theme: 'dark' }));
  handleSaveImage.postMessage('${slowUrl}?' + tick);
  document.getElementById('n').textContent = String(tick);
  setTimeout(burst, 100);
}
const kb32 = 'c'.repeat(32 * 1024);
function flood() {
  for (let i = 0; i < 500; i++) { console.log(kb32, tick, i); handleDomOnload.postMessage('f' + i); }
  setTimeout(flood, 0);
}
if ('handleDomOnload' in window) { burst(); if (${FLOOD}) flood(); }
</script>`;
}

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer().once('error', () => resolve(false));
    // The probe is closed before the answer is given, so the port is free again when the caller
    // goes on.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

interface Sample {
  readonly rssMiB: number;
  /**
   * The kernel's high-water mark since the process began, so a short spike in one slice stays
   * visible in later rows.
   */
  readonly peakMiB: number;
  readonly fds: number;
}

/**
 * Reads Linux's /proc for this one process; memory held by its child processes is not counted.
 */
async function sample(pid: number): Promise<Sample> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at the start of any line of the status text. A field that is absent
  // gives NaN rather than a believable 0.
  const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024, fds: (await readdir(`/proc/${pid}/fd`)).length };
}

async function wrk(seconds: number): Promise<{ rps: number; failed: number; kinds: string }> {
  const { stdout } = await run(
    'wrk',
    ['-t4', `-c${CONNECTIONS}`, `-d${seconds}s`, '--timeout', '10s', `http://127.0.0.1:${ASSET_PORT}/index.html`],
    { maxBuffer: 1 << 20 },
  );
  // A missing rate shows up as NaN, but wrk prints the next two lines only when something went
  // wrong, so their absence means zero.
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  const kinds = errors
    ? `connect ${errors[1]}, read ${errors[2]}, write ${errors[3]}, timeout ${errors[4]}, non-2xx ${non2xx}`
    : `non-2xx ${non2xx}`;
  // slice(1) drops the whole match and leaves the four counts as strings. Read 3, timeout 2 and
  // one non-2xx answer make 6.
  return { rps, failed: non2xx + (errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0), kinds };
}

/**
 * Connects as a viewer and times one back gesture until its toast arrives: the page is the first of
 * the history, so the first press warns (a second would close the app).
 */
async function backAnswered(viewerUrl: string): Promise<number> {
  const { WebSocket } = await import('ws');
  const socket = new WebSocket(`${viewerUrl.replace(/^http/, 'ws')}ws`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The viewer's first messages (the layout and the rest) come before the question is asked.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const started = performance.now();
  const answered = new Promise<number>((resolve) =>
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (!binary && data.toString().startsWith('{"type":"toast"')) resolve(performance.now() - started);
    }),
  );
  socket.send(JSON.stringify({ type: 'back' }));
  const ms = await Promise.race([answered, new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 30_000))]);
  socket.close();
  return ms;
}

async function main(): Promise<void> {
  // SOAK_WRK=0 leaves the asset server alone (and its port may then be another's): the page's flood only.
  const withWrk = process.env.SOAK_WRK !== '0';
  if (withWrk && !(await portIsFree(ASSET_PORT)))
    throw new Error(`127.0.0.1:${ASSET_PORT} is taken; the soak run needs the app's asset port (or SOAK_WRK=0)`);
  const dir = await mkdtemp(path.join(tmpdir(), 'soak-'));
  const closers: (() => unknown)[] = [() => rm(dir, { recursive: true, force: true })];
  try {
    // A picture server that answers a byte now and then and never finishes.
    const slow = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      const timer = setInterval(() => res.write('x'), 1000);
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    closers.push(() => (slow.closeAllConnections(), slow.close()));
    const slowUrl = `http://127.0.0.1:${(slow.address() as net.AddressInfo).port}/slow.png`;

    const cert = await makeSelfSignedCert(['soak.localhost']);
    const certFile = path.join(dir, 'cert.pem');
    await writeFile(certFile, cert.certPem);
    const html = page(slowUrl, BURST);
    const site = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(html),
    );
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    closers.push(() => (site.closeAllConnections(), site.close()));
    const home = `https://soak.localhost:${(site.address() as net.AddressInfo).port}`;

    let logBytes = 0;
    let loaded = false;
    let serving = false;
    const app = spawn(
      process.execPath,
      // The app as `scripts/start.sh` runs it: the bundle that set-up builds, under plain node.
      [
        'dist/desktop/main.js',
        '--no-open',
        '--home-url',
        home,
        '--trust-cert',
        certFile,
        '--permission',
        'granted',
        '--gallery-dir',
        path.join(dir, 'gallery'),
        '--data-dir',
        path.join(dir, 'data'),
        '--downloads-dir',
        path.join(dir, 'downloads'),
        '--download-idle-timeout',
        '3',
        '--download-time-limit',
        '5',
      ],
      // SOAK_APP_DIR runs another checkout's build, such as the anchor to compare with.
      { cwd: process.env.SOAK_APP_DIR ?? REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let viewerUrl: string | undefined;
    app.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      viewerUrl ??= /Device viewer: (http:\/\/\S+)/.exec(chunk.toString())?.[1];
    });
    closers.push(() => new Promise((resolve) => (app.once('exit', resolve), app.kill('SIGTERM'))));
    const keptLog = process.env.SOAK_LOG;
    app.stdout.on('data', (chunk: Buffer) => {
      logBytes += chunk.length;
      if (keptLog) void writeFile(keptLog, chunk, { flag: 'a' });
      if (chunk.includes('Page finished loading')) loaded = true;
      if (chunk.includes(`Server running on http://127.0.0.1:${ASSET_PORT}`)) serving = true;
    });
    for (let waited = 0; !loaded; waited += 100) {
      if (waited > 60_000 || app.exitCode !== null) throw new Error('the app did not load its page');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Another process may have taken the port since it was found free: then wrk would measure that one.
    if (withWrk && !serving) throw new Error(`the app's asset server is not the one on 127.0.0.1:${ASSET_PORT}`);
    const pid = app.pid!;
    const idle = await sample(pid);
    process.stderr.write(`loaded: ${idle.rssMiB.toFixed(0)} MiB, ${idle.fds} descriptors\n`);

    const rows: string[] = [];
    for (let slice = 0; slice < SLICES; slice++) {
      const logBefore = logBytes;
      const figures = withWrk
        ? await wrk(SECONDS / SLICES)
        : await new Promise<{ rps: number; failed: number; kinds: string }>((resolve) =>
            setTimeout(() => resolve({ rps: NaN, failed: 0, kinds: 'no wrk' }), (SECONDS / SLICES) * 1000),
          );
      const now = await sample(pid);
      const row = `| ${(((slice + 1) * SECONDS) / SLICES).toFixed(0)} s | ${Math.round(figures.rps)} | ${figures.failed} | ${now.rssMiB.toFixed(0)} | ${now.peakMiB.toFixed(0)} | ${now.fds} | ${((logBytes - logBefore) / 1024).toFixed(0)} |`;
      process.stderr.write(`${row} (${figures.kinds})\n`);
      rows.push(row);
    }
    const backMs = viewerUrl ? await backAnswered(viewerUrl) : NaN;
    process.stderr.write(`back gesture answered (toast shown) after ${backMs.toFixed(0)} ms\n`);
    const lines = [
      `${SECONDS} s, wrk at ${CONNECTIONS} connections on /index.html, the page flooding the channels${FLOOD ? ' and the console' : ''} and saving from a server that never finishes`,
      '',
      `After the page had loaded: ${idle.rssMiB.toFixed(0)} MiB resident, ${idle.fds} open descriptors.`,
      '',
      '| until | asset req/s | failed requests | resident MiB | peak MiB | open descriptors | log KiB in the slice |',
      '|---|---|---|---|---|---|---|',
      ...rows,
      '',
      `At the end, with the flood still on, a back gesture from a viewer was answered (its toast shown) after ${backMs.toFixed(0)} ms.`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

await main();
