/*
 * Checks the limit on messages from a page, first on the bare class with a clock set by hand, then
 * through a running app. The first test moves `now` for the count per second and fake timers for
 * the delayed report, so the two have to be advanced separately. The second waits on a real flood
 * in a real browser, which is why real timers are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IntakeBound } from '../../hosts/desktop/chromium/chromium-intake.js';
import { CHANNEL_MESSAGES_PER_SECOND } from '../../hosts/desktop/chromium/chromium-channels.js';
import { startChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite } from '../helpers/https-site.js';

afterEach(() => void vi.useRealTimers());

describe('IntakeBound', () => {
  it('takes so many a second, drops the rest, and tells each flood in one line once it is over', () => {
    vi.useFakeTimers();
    let now = 0;
    const lines: string[] = [];
    const bound = new IntakeBound(
      'things',
      3,
      (l) => lines.push(l),
      () => now,
    );
    const taken = (n: number): number => Array.from({ length: n }, () => bound.admit()).filter(Boolean).length;
    // Of these 10 calls 3 pass and 7 are dropped. The 5 at 500 ms fall in the same second and are
    // dropped too, and at 1000 ms 3 pass and 2 do not, so the line has to say 7 + 5 + 2 = 14.
    expect(taken(10)).toBe(3);
    now = 500;
    expect(taken(5)).toBe(0);
    now = 1000;
    expect(taken(5)).toBe(3);
    // Still flooding: nothing told yet.
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(lines).toEqual(['14 things from the page dropped, past 3 a second']);
    now = 5000;
    // Three calls just fill the new second, so nothing is dropped and no second line may follow.
    expect(taken(3)).toBe(3);
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(1);
  });
});

describe('a page that floods the channels', () => {
  it('has the messages past the bound dropped with one line, while the back gesture is answered', async () => {
    const site = await startHttpsSite({
      '/': '<title>home</title>',
      '/flood': `<title>flood</title><script>
        setTimeout(() => { for (let i = 0; i < 30000; i++) handleDomOnload.postMessage('m' + i); }, 100);
      </script>`,
    });
    const app = await startChromiumApp({ site });
    await app.waitForLog(`Page finished loading: ${site.url('/')}`);
    await app.load(site.url('/flood'));
    // Home was loaded before the flood page, so there is a step back to take and the answer must
    // be true.
    expect(await app.view.canGoBack()).toBe(true);
    await vi.waitFor(() => expect(app.hostLog.filter((l) => l.includes('channel messages'))).toHaveLength(1), {
      timeout: 10_000,
    });
    const [line] = app.hostLog.filter((l) => l.includes('channel messages'));
    const dropped = Number(/^(\d+) /.exec(line!)![1]);
    // How many seconds the flood spans is the machine's; each second lets the bound's worth through.
    expect(dropped).toBeGreaterThan(0);
    expect(dropped).toBeLessThanOrEqual(30000 - CHANNEL_MESSAGES_PER_SECOND);
    expect(line).toBe(
      `${dropped} channel messages from the page dropped, past ${CHANNEL_MESSAGES_PER_SECOND} a second`,
    );
  });
});
