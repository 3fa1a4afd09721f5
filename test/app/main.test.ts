/*
 * Runs the app's `main` over a fake platform and checks the order of its platform calls, what it
 * logs, and that a failed or silent server bind does not keep the screen away. `recordingWorld`
 * wraps the platform's functions so that each call adds a line to one shared `order` list before
 * it goes on to the fake. It also hands out the promise that `listen` returns: a test resolves it,
 * rejects it or leaves it open, then reads `order` and the log. Requests go straight to the
 * handler that `main` passed to `listen`, so no socket is opened.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../../src/app/main.js';
import type { HttpRequest, HttpResponse, HttpServerFacility, HttpServerHandle } from '../../src/platform/index.js';
import { fakeCreationStep } from '../ui/screen-fixture.js';
import { deferred, fakePlatform, flush, type FakeWorld } from '../helpers/fake-platform.js';

/** A platform whose start-up calls are written down in order; the server's bind is settled by hand. */
function recordingWorld() {
  const order: string[] = [];
  const bind = deferred<HttpServerHandle>();
  // An object rather than a plain value, so that `request` finds the handler even though `listen`
  // stores it only later, when `main` runs.
  const listening: { serve?: (request: HttpRequest, response: HttpResponse) => void } = {};
  const httpServer: HttpServerFacility = {
    listen: (options, serve) => {
      order.push(`listen ${options.address}:${options.port}`);
      listening.serve = serve;
      return bind.promise;
    },
  };
  const packagedAssets = {
    // One packaged file exists. Any other name rejects as a missing file would, and the first test
    // expects that to reach the client as a 404.
    read: async (name: string) =>
      name === 'assets/index.html' ? new TextEncoder().encode('<p>home</p>') : Promise.reject(new Error('ENOENT')),
  };
  const world: FakeWorld = fakePlatform({ httpServer, packagedAssets });
  const { systemUi, webViews, display } = world;
  // The fake's own function is kept, bound to its object, before the property is replaced. Without
  // the saved copy the wrapper would call itself.
  const orientations = systemUi.setPreferredOrientations.bind(systemUi);
  systemUi.setPreferredOrientations = (o) => (order.push(`orientations ${o.join(',')}`), orientations(o));
  const style = systemUi.setSystemBarStyle.bind(systemUi);
  // The number of frames presented is read at the moment of the call, so the recorded line tells
  // whether the style was set before or after something was drawn.
  systemUi.setSystemBarStyle = (s) => (
    order.push(`style ${JSON.stringify(s)} after ${display.presented.length} frames`),
    style(s)
  );
  const debugging = webViews.setWebContentsDebuggingEnabled.bind(webViews);
  webViews.setWebContentsDebuggingEnabled = (on) => (order.push(`debugging ${on}`), debugging(on));
  const create = webViews.create.bind(webViews);
  webViews.create = (settings) => (order.push('screen'), create(settings));
  /** Sends one request to whatever handler start-up put behind the socket; answers status and body. */
  const request = (target: string): Promise<{ status: number; body: string }> =>
    new Promise((resolve) => {
      // Stays 0 if the handler ends the response without setting a status, which no expected value
      // here would match.
      let status = 0;
      listening.serve?.(
        { method: 'GET', target },
        {
          setStatus: (code) => (status = code),
          setHeader: () => undefined,
          setHeaders: () => undefined,
          // The promise settles only when the handler ends the response. A missing body decodes to
          // an empty string, as in the 404 answer; a body that is neither bytes nor missing is
          // reported as '(streamed)' without being read.
          end: (body) =>
            resolve({
              status,
              body: body instanceof Uint8Array || body === undefined ? new TextDecoder().decode(body) : '(streamed)',
            }),
        },
      );
    });
  return { world, order, bind, request };
}

describe('start-up', () => {
  it('runs its steps in order and shows the screen only once the server listens', async () => {
    const { world, order, bind, request } = recordingWorld();
    // Not awaited yet, because `main` is held up by the open bind. `flush` lets it run as far as
    // it can, and the list must then stop at `listen`, with no 'screen' in it.
    const started = main(world.platform, { creationStep: fakeCreationStep });
    await flush();
    expect(order).toEqual(['orientations portraitUp,portraitDown', 'debugging true', 'listen 127.0.0.1:8080']);
    bind.resolve({ port: 8080, close: async () => {} });
    const running = await started;
    // The first three entries were checked before the bind was settled, so `slice(3)` leaves what
    // happened afterwards: the screen is created, then the bar style is set with no frame drawn
    // yet.
    expect(order.slice(3)).toEqual(['screen', 'style {"statusBarColor":0} after 0 frames']);
    expect(world.log.lines).toEqual(['Server running on http://127.0.0.1:8080']);
    // What listens is the app's asset server, serving the packaged files.
    expect(await request('/')).toEqual({ status: 200, body: '<p>home</p>' });
    expect(await request('/gone.txt')).toEqual({ status: 404, body: '' });
    // The overlay the screen's work shows is the platform's one overlay.
    await running.app.screen.state._saveBase64Image('/9j/');
    expect(world.hud.calls).toEqual(['dismiss', 'progress:保存图片中...', 'success:保存成功!:2000']);
  });

  it('starts without the server when its port cannot be bound', async () => {
    const { world, order, bind } = recordingWorld();
    const started = main(world.platform, { creationStep: fakeCreationStep });
    // `main` is already running and waiting when the bind fails, so the rejection takes the same
    // path as a port held by another program.
    bind.reject(
      Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:8080'), { code: 'EADDRINUSE' }),
    );
    await started;
    expect(order).toContain('screen');
    expect(world.log.lines[0]).toMatch(/^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:8080 /);
  });

  it('does not wait for ever on a bind that never answers', async () => {
    const { world, order } = recordingWorld();
    // The bind is left open on purpose. The 20 ms limit replaces the default wait, and the same
    // number has to appear in the logged message.
    await main(world.platform, { serverStartTimeoutMs: 20, creationStep: fakeCreationStep });
    expect(order).toContain('screen');
    expect(world.log.lines[0]).toMatch(/^ServerStartTimeoutError: The asset server was not listening after 20 ms/);
  });

  it('logs a failing platform call of the first steps and goes on', async () => {
    const { world, order, bind } = recordingWorld();
    // These two replace the recording wrappers, so neither call shows up in `order`. The first
    // throws at once and the second returns a rejected promise, which covers both ways a platform
    // call can fail.
    world.systemUi.setPreferredOrientations = () => {
      throw new Error('orientation refused');
    };
    world.webViews.setWebContentsDebuggingEnabled = async () => {
      throw new Error('no debugging');
    };
    // Settled before `main` starts, so the server step succeeds at once and the failures under
    // test are the two above.
    bind.resolve({ port: 8080, close: async () => {} });
    await main(world.platform, { creationStep: fakeCreationStep });
    expect(order).toContain('screen');
    // `arrayContaining` ignores order and further lines, so other entries in the log do not
    // disturb the check.
    expect(world.log.lines).toEqual(expect.arrayContaining(['Error: orientation refused', 'Error: no debugging']));
  });
});
