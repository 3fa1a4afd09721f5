/*
 * Checks the recovery after a page's render process ends: the overlay goes up and the home page is
 * loaded again, at once, after a pause or when a connection returns. crashRecovery chooses from
 * the times of the crashes, and onRenderProcessGone carries the choice out on the screen, ending
 * with a retry page when crashes come too close together.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../../src/platform/index.js';
import { PlatformServiceError } from '../../src/platform/errors.js';
import { crashPage, crashRecovery, onRenderProcessGone } from '../../src/web/render-process-gone.js';
import { pageEventHandlers } from '../../src/web/page-events.js';
import { fakeScreen, flush } from '../helpers/fake-platform.js';

const HOME = 'https://home.example/start';

function screen(check: () => Promise<ConnectionKind>) {
  const t = fakeScreen({}, { homeUrl: HOME });
  t.world.connectivity.check = check;
  // Starts as if a page were already shown, so a true flag afterwards comes from the crash
  // handling.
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
    // A report of "none" must not end the wait; only the "wifi" after it does.
    t.world.connectivity.emit('none');
    expect(t.view.loads).toEqual([]);
    t.world.connectivity.emit('wifi');
    t.world.connectivity.emit('ethernet');
    await flush();
    expect(t.view.loads).toEqual([{ url: HOME }]);
    // The wait drops its listener once it has fired, which is why the later "ethernet" loads
    // nothing more.
    expect(t.world.connectivity.listeners).toBe(0);
  });

  it('loads nothing once the screen is gone', async () => {
    const t = screen(async () => 'none');
    await onRenderProcessGone(t.s, t.world.log);
    // Disposed after the wait has begun, so the check has to hold when the connection arrives, not
    // only when the crash does.
    t.s.markDisposed();
    t.world.connectivity.emit('wifi');
    await flush();
    expect(t.view.loads).toEqual([]);
  });
});

describe('a page that keeps ending its render process', () => {
  // Only crashes less than a minute before the last one count with it. In [0, 60_000, 120_000]
  // each is exactly a minute old, so the last counts as a first crash; in the final row only
  // 200_000 and 201_000 count, which gives the two-second pause.
  it.each([
    ['the first crash', [0], { action: 'load', delayMs: 0 }],
    ['a second crash soon after', [0, 5_000], { action: 'load', delayMs: 2000 }],
    ['a third crash within a minute', [0, 5_000, 30_000], { action: 'stop' }],
    ['crashes a minute apart', [0, 60_000, 120_000], { action: 'load', delayMs: 0 }],
    ['a second crash after an old run', [0, 1_000, 2_000, 200_000, 201_000], { action: 'load', delayMs: 2000 }],
  ] as const)('%s', (_case, times, expected) => {
    expect(crashRecovery(times)).toEqual(expected);
  });

  it('loads the home page twice, then shows the retry page instead, and retrying is a load like any other', async () => {
    const t = screen(async () => 'wifi');
    await onRenderProcessGone(t.s, t.world.log, 1_000);
    expect(t.view.loads).toEqual([{ url: HOME }]);
    vi.useFakeTimers();
    try {
      // Not awaited yet: the two-second pause runs on the fake clock, which moves only when
      // advanced below, so awaiting here would hang.
      const second = onRenderProcessGone(t.s, t.world.log, 3_000);
      await vi.advanceTimersByTimeAsync(1_999);
      expect(t.view.loads).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await second;
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
    expect(t.view.loads).toEqual([{ url: HOME }, { url: HOME }]);
    // Raised by hand, so the false checked below comes from showing the retry page.
    t.s.isLoading = true;
    await onRenderProcessGone(t.s, t.world.log, 10_000);
    expect(t.view.loads.at(-1)).toEqual({ url: crashPage(HOME) });
    // The retry page is shown, not covered.
    expect(t.s.isLoading).toBe(false);
    expect(t.world.log.lines.at(-1)).toBe(
      'The page stopped 3 times within a minute; showing the retry page instead of loading it again',
    );
  });

  it('says what happened and links to the home page, its address escaped', () => {
    // The HTML is the percent-encoded part after the first comma; taking one piece works only
    // while commas in the HTML are encoded as well.
    const html = decodeURIComponent(crashPage('https://home.example/a?b="c"&d=<e>').split(',')[1]!);
    expect(html).toContain('The page keeps stopping');
    // A raw quote from the address would end the href early, so it appears as &#34;.
    expect(html).toContain('href="https://home.example/a?b=&#34;c&#34;&#38;d=&#60;e&#62;"');
  });
});
