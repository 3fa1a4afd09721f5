// A port the host must listen on is taken: one line that names the option to choose another, no stack.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDemoSite } from '../../../hosts/desktop/demo/demo-site.js';
import { PortInUseError } from '../../../hosts/desktop/startup/port-in-use-error.js';
import { ViewerServer } from '../../../hosts/desktop/viewer/viewer-server.js';
import { registerTeardown } from '../../helpers/teardown.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');

/**
 * Port 0 lets the system pick a free port. The server keeps listening until teardown, so the port
 * stays taken while the test tries to use it.
 */
async function takenPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  registerTeardown(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

describe('a port in use', () => {
  // Each row holds the listener's name, which must also appear in the message, a function that
  // starts it on a given port, and the option the message must offer.
  it.each([
    ['the device viewer', (port: number) => ViewerServer.start({ port, hostLog: () => {} }), /--viewer-port PORT/],
    [
      'the bundled demo site',
      (port: number) => startDemoSite({ origin: `https://demo.localhost:${port}` }),
      /--home-url https:\/\/demo\.localhost:\d+\./,
    ],
  ])('is told for %s with the option that frees it', async (listener, start, remedy) => {
    const port = await takenPort();
    // The second handler turns the rejection into a plain value to inspect. A start that wrongly
    // succeeds gives undefined, which fails the instance check below.
    const failure = await start(port).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PortInUseError);
    expect((failure as Error).message).toContain(`Port ${port} is already in use`);
    expect((failure as Error).message).toContain(listener);
    expect((failure as Error).message).toMatch(remedy);
  });

  it('ends the app with that one line on standard error, without a stack', async () => {
    const port = await takenPort();
    // Runs the host from its TypeScript source through tsx. The viewer's port is the one taken,
    // and the home address is not the demo's, so the failure comes from the viewer.
    const child = spawn(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      ['hosts/desktop/main.ts', '--no-open', '--viewer-port', String(port), '--home-url', 'https://site.localhost:9'],
      { cwd: ROOT, env: { ...process.env, CHROMIUM_PATH: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' } },
    );
    registerTeardown(() => void child.kill('SIGKILL'));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Waits for close, not exit: close comes after the output streams have ended, so stderr is
    // complete when it is checked.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(`Could not start the app: Port ${port} is already in use`);
    // Stack frames are indented lines that begin with "at", and the m flag looks for them on any
    // line.
    expect(stderr).not.toMatch(/^\s+at /m);
    // Nothing after it: the browser's half-done set-up, cut short by the closing, is no news.
    expect(stderr.trimEnd().split('\n'), stderr).toHaveLength(1);
  }, 60_000);
});
