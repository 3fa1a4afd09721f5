// The asset server against nginx (one worker) and a bare node:http handler, same files, same
// machine, one run each in turn, measured with wrk on loopback: `bash bench/asset-server/run.sh`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../test/helpers/free-port.js';

/**
 * Promise form of execFile: it resolves with the collected output and rejects when the command
 * exits with a failure code.
 */
const run = promisify(execFile);
const HERE = import.meta.dirname;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
// Other work on the machine comes and goes: each server runs in several rounds, taking turns, and keeps its best.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const FILES = [
  { name: '4k.bin', size: 4 * 1024, label: '4 KB' },
  { name: '1m.bin', size: 1024 * 1024, label: '1 MB' },
  // Above the size kept in memory: read from disk as it is sent.
  { name: '16m.bin', size: 16 * 1024 * 1024, label: '16 MB' },
];

/**
 * Polls by connecting, at most 100 times with 100 ms between tries, so a server has about ten
 * seconds to start listening. A refused connection resolves to false instead of rejecting, which
 * lets the loop go on.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${port}`);
}

/**
 * Runs serve.ts with the same Node binary as this process. Its standard output is discarded, so
 * readiness is learned from waitForPort and not from the line it prints; its errors show up in
 * this terminal.
 */
function startNode(kind: string, root: string, port: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'serve.ts'), kind, root, String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Keeps the configuration, pid file, error log and temporary folders under root, so they go away
 * with it. With the daemon mode off, the spawned process stays the nginx master, and the SIGTERM
 * and exit event in main concern the server itself. The promise resolves once the process is
 * spawned, before it listens.
 */
async function startNginx(root: string, port: number): Promise<ChildProcess> {
  const conf = path.join(root, 'nginx.conf');
  await writeFile(
    conf,
    `worker_processes 1;
daemon off;
master_process on;
pid ${root}/nginx.pid;
error_log ${root}/nginx-error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${root}/tmp-body;
  proxy_temp_path ${root}/tmp-proxy;
  fastcgi_temp_path ${root}/tmp-fastcgi;
  uwsgi_temp_path ${root}/tmp-uwsgi;
  scgi_temp_path ${root}/tmp-scgi;
  types { application/octet-stream bin; }
  server {
    listen 127.0.0.1:${port};
    root ${root}/assets;
    add_header X-Frame-Options SAMEORIGIN;
    add_header X-Content-Type-Options nosniff;
    add_header X-XSS-Protection "1; mode=block";
  }
}
`,
  );
  return spawn('nginx', ['-c', conf, '-p', root], { stdio: ['ignore', 'ignore', 'inherit'] });
}

interface Figures {
  readonly rps: number;
  readonly failed: number;
}

/**
 * Runs one load test and reads the figures out of wrk's text report. wrk refuses fewer connections
 * than threads, so a BENCH_CONNECTIONS below 4 makes this reject.
 */
async function wrk(port: number, file: string): Promise<Figures> {
  const { stdout } = await run(
    'wrk',
    ['-t4', `-c${CONNECTIONS}`, `-d${SECONDS}s`, '--timeout', '30s', `http://127.0.0.1:${port}/${file}`],
    { maxBuffer: 1 << 20 },
  );
  // A report without a rate gives NaN, which Math.max in main then carries through all later
  // rounds; a comparison with NaN is false, so the target shows as missed.
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  // wrk prints this line and the socket error line only when there is something to report, so a
  // missing line counts as zero.
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  // For example, connect 0, read 3, write 0, timeout 2 adds up to 5.
  const socketErrors = errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  return { rps, failed: non2xx + socketErrors };
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'asset-bench-'));
  await mkdir(path.join(root, 'assets'));
  // nginx's workers run as another user and must read the files.
  await chmod(root, 0o755);
  for (const file of FILES) await writeFile(path.join(root, 'assets', file.name), Buffer.alloc(file.size, 'x'));

  const servers: [string, (port: number) => Promise<ChildProcess>][] = [
    ['nginx (1 worker)', (port) => startNginx(root, port)],
    ['bare node:http', async (port) => startNode('bare', root, port)],
    ['asset server', async (port) => startNode('ours', root, port)],
  ];
  const results = new Map<string, Map<string, Figures>>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, start] of servers) {
        const port = await freePort();
        const child = await start(port);
        try {
          await waitForPort(port);
          // The map is carried over from the server's earlier rounds, so that the best figure can
          // be compared across them.
          const byFile = results.get(name) ?? new Map<string, Figures>();
          for (const file of FILES) {
            await wrk(port, file.name); // warm-up, not counted
            const figures = await wrk(port, file.name);
            const best = byFile.get(file.name);
            // The best rate is kept but failures add up: rounds of 100 and 120 req/s with 1 and 2
            // failures end as 120 and 3. Failures in the warm-up are not counted.
            byFile.set(file.name, {
              rps: Math.max(best?.rps ?? 0, figures.rps),
              failed: (best?.failed ?? 0) + figures.failed,
            });
            process.stderr.write(
              `round ${round + 1}: ${name} ${file.name}: ${Math.round(figures.rps)} req/s, ${figures.failed} failed\n`,
            );
          }
          results.set(name, byFile);
        } finally {
          // The next server starts only after this one has exited, so two never compete for the
          // machine, and root is not removed under a running server.
          child.kill('SIGTERM');
          await new Promise((resolve) => child.once('exit', resolve));
        }
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }

  const rate = (name: string, file: string): number => results.get(name)?.get(file)?.rps ?? NaN;
  const lines = [
    `wrk, ${CONNECTIONS} connections, ${SECONDS} s per run, best of ${ROUNDS} rounds, loopback`,
    '',
    `| server | ${FILES.map((f) => `${f.label} req/s`).join(' | ')} | failed |`,
    `|---|${FILES.map(() => '---|').join('')}---|`,
  ];
  for (const [name, byFile] of results) {
    const failed = [...byFile.values()].reduce((sum, f) => sum + f.failed, 0);
    lines.push(`| ${name} | ${FILES.map((f) => Math.round(byFile.get(f.name)?.rps ?? NaN)).join(' | ')} | ${failed} |`);
  }
  // Both names must match the keys in servers exactly; an unknown one gives NaN and so a missed
  // target. 9500 against 10000 req/s is 0.95, which just meets the first target.
  const ratio = (file: string, other: string): number => rate('asset server', file) / rate(other, file);
  // Only the asset server's failures count as a check; those of the other two appear in the table
  // alone.
  const checks: [string, boolean][] = [
    [
      `4 KB: ${ratio('4k.bin', 'bare node:http').toFixed(2)}× the bare node:http handler (target ≥ 0.95×)`,
      ratio('4k.bin', 'bare node:http') >= 0.95,
    ],
    [
      `4 KB: ${ratio('4k.bin', 'nginx (1 worker)').toFixed(2)}× nginx (target ≥ 0.7×)`,
      ratio('4k.bin', 'nginx (1 worker)') >= 0.7,
    ],
    [
      `1 MB: ${ratio('1m.bin', 'nginx (1 worker)').toFixed(2)}× nginx (target ≥ 0.7×)`,
      ratio('1m.bin', 'nginx (1 worker)') >= 0.7,
    ],
    ['no failed request', [...(results.get('asset server')?.values() ?? [])].every((f) => f.failed === 0)],
  ];
  lines.push('', ...checks.map(([text, ok]) => `- ${ok ? 'met' : 'MISSED'}: ${text}`));
  process.stdout.write(`${lines.join('\n')}\n`);
  // Setting the exit code instead of calling exit lets the report be written out in full first.
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
}

await main();
