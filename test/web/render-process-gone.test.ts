/*
 * Checks that a page whose render process ended is replaced by the home page, at once when the
 * device has a connection and otherwise when a later event reports one. Each test builds a fake
 * screen with a chosen connectivity answer, triggers the handler and reads the loads the fake view
 * recorded. Pending promises must settle through `flush` before the final assertions.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../src/platform/index.js';
import { PlatformServiceError } from '../../src/platform/errors.js';
import { onRenderProcessGone } from '../../src/web/render-process-gone.js';
import { pageEventHandlers } from '../../src/web/page-events.js';
import { fakeScreen, flush } from '../helpers/fake-platform.js';

const HOME = 'https://home.example/start';

function screen(check: () => Promise<ConnectionKind>) {
  const t = fakeScreen({}, { homeUrl: HOME });
  t.world.connectivity.check = check;
  // Starts as false, so a later true can only come from the handler.
  t.s.isLoading = false;
  return t;
}

describe('a page whose render process ended', () => {
  it.each([['wifi'], ['mobile'], ['other']] as const)(
    'shows the overlay and loads the home page again at once on %s',
    async (kind) => {
      const t = screen(async () => kind);
      pageEventHandlers(t.s, t.world.log).onRenderProcessGone!();
      await flush();
      expect(t.s.isLoading).toBe(true);
      expect(t.redraws).toBe(1);
      expect(t.view.loads).toEqual([{ url: HOME }]);
      expect(t.world.log.lines).toEqual(['The page stopped (its render process ended); loading the home page again']);
    },
  );

  it.each([
    ['offline', async (): Promise<ConnectionKind> => 'none'],
    [
      'a failed check',
      async (): Promise<ConnectionKind> => {
        throw new PlatformServiceError('ConnectivityService', 'no answer');
      },
    ],
  ])('when %s, loads the home page once the device reports a connection, and only once', async (_case, check) => {
    const t = screen(check);
    await onRenderProcessGone(t.s, t.world.log);
    await onRenderProcessGone(t.s, t.world.log); // gone again while waiting
    expect(t.s.isLoading).toBe(true);
    expect(t.view.loads).toEqual([]);
    // An event that still says 'none' must not use up the wait.
    t.world.connectivity.emit('none');
    expect(t.view.loads).toEqual([]);
    t.world.connectivity.emit('wifi');
    // A second connected event would add a second load if either earlier call were still
    // listening.
    t.world.connectivity.emit('ethernet');
    await flush();
    expect(t.view.loads).toEqual([{ url: HOME }]);
    expect(t.world.connectivity.listeners).toBe(0);
  });

  it('loads nothing once the screen is gone', async () => {
    const t = screen(async () => 'none');
    await onRenderProcessGone(t.s, t.world.log);
    // Disposed while the wait is pending, so the connection arrives too late to load anything.
    t.s.markDisposed();
    t.world.connectivity.emit('wifi');
    await flush();
    expect(t.view.loads).toEqual([]);
  });
});
