// The host as start-up runs it: the bundle in dist/desktop, under plain node.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { freePort } from '../../helpers/free-port.js';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const BUNDLE = path.join(REPO, 'dist', 'desktop', 'main.js');

// The build runs once before the tests, so they start a bundle made from the sources as they are
// now. execFileSync throws when the script exits with a failure, which stops the suite instead of
// letting it test an older bundle.
beforeAll(() => {
  execFileSync('bash', [path.join(REPO, 'scripts', 'build-desktop.sh')], { stdio: 'ignore' });
});

describe('the bundled host', () => {
  it('tells its options, and those of the check', () => {
    const help = execFileSync('node', [BUNDLE, '--help'], { cwd: tmpdir(), encoding: 'utf8' });
    expect(help).toMatch(/--home-url URL/);
    expect(help).toMatch(/--trust-cert FILE/);
    // The word check ahead of --help selects another usage text, and the anchored pattern wants it
    // at the very start of the output.
    expect(execFileSync('node', [BUNDLE, 'check', '--help'], { cwd: tmpdir(), encoding: 'utf8' })).toMatch(
      /^Usage: npm run check --/,
    );
  });

  // Run from another folder: the viewer page, the demo and the assets are found from the bundle's place.
  it('starts the demo from any folder, loads its home page and closes on SIGTERM', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bundle-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const home = `https://demo.localhost:${await freePort()}`;
    const args = ['--no-open', '--home-url', home, '--data-dir', dir, '--gallery-dir', dir, '--downloads-dir', dir];
    const child = spawn('node', [BUNDLE, ...args], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listening for the exit begins right after the spawn, so an early end can't be missed. The
    // promise is used twice: to fail the wait for the page, and to read the exit code at the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    onTestFinished(() => void child.kill('SIGKILL'));
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no page finished within 60 s\n${out}\n${err}`)), 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        // A line may arrive split over several chunks, so the search runs over all output so far.
        // The newline in the pattern keeps a longer address under the same home from matching.
        out += chunk.toString();
        if (out.includes(`Page finished loading: ${home}/\n`)) {
          clearTimeout(timer);
          resolve();
        }
      });
      // Once the page has loaded, the promise is settled and this rejection has no effect, so the
      // exit after SIGTERM does no harm here.
      void exited.then((code) => reject(new Error(`ended with ${code}\n${out}\n${err}`)));
    });
    expect(err).toMatch(/^Device viewer: http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/$/m);
    child.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM. A process killed by the signal itself would report
    // null, so this shows that the host caught it and exited by its own code.
    expect(await exited).toBe(143);
  });
});
