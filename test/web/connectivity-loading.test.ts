/*
 * Exercises how the screen state turns connectivity reports into a single automatic home load, and
 * how it settles on a device identifier. The tests build a fake world, swap in their own
 * connectivity check or device services where needed, and then let start() launch
 * initPlatformState and flush the pending work. After that they emit notifications or settle held
 * answers, and read the view's loads, the state fields, the redraw count and the log. Replacements
 * must be in place before start(), because the check and the identifier steps begin there.
 */
import { describe, expect, it } from 'vitest';
import type { BuildConfig, ConnectionKind, Platform } from '../../src/platform/index.js';
import { PlatformServiceError } from '../../src/platform/index.js';
import { deferred, fakeScreen, flush } from '../helpers/fake-platform.js';

/**
 * Serves both as the faked build information and as the expected value of the fallback rows, so
 * the two cannot drift apart.
 */
const FINGERPRINT = 'brand/product/device:14/ID/1:user/release-keys';

/** A screen record with a fake browser set, as the creation step leaves it. */
function screen(overrides: Partial<Platform> = {}, config: Partial<BuildConfig> = {}) {
  const t = fakeScreen(overrides, config);
  return Object.assign(t, {
    async start() {
      // Launched without being awaited: some tests give a getId or a check that never settles, and
      // awaiting the steps would hang them.
      t.s.unawaited(t.s.initPlatformState());
      await flush();
    },
  });
}

describe('the first home load follows connectivity', () => {
  it('loads once when the check reports a connection, and never again', async () => {
    const t = screen();
    await t.start();
    expect(t.view.loads).toEqual([{ url: 'https://home.example' }]);
    expect(t.s.autoLoadCount).toBe(1);
    // Losing the connection and regaining it must not load again: the count is already 1 when
    // 'none' is followed by 'wifi'.
    for (const kind of ['mobile', 'none', 'wifi'] as const) t.world.connectivity.emit(kind);
    // Even with the overlay raised again, as a cache clear does.
    t.s.isLoading = true;
    t.world.connectivity.emit('ethernet');
    await flush();
    expect(t.view.loads).toHaveLength(1);
    expect(t.s.autoLoadCount).toBe(1);
    expect(t.s.connectionStatus).toBe('ethernet');
    expect(t.world.log.lines).toEqual([]);
  });

  it.each<ConnectionKind>(['bluetooth', 'vpn', 'other', 'mobile'])(
    'waits while offline, then loads at the first %s report',
    async (kind) => {
      const t = screen();
      // Replaced before start(), since the first check is made during it.
      t.world.connectivity.check = async () => 'none';
      await t.start();
      expect(t.view.loads).toEqual([]);
      expect(t.s.isLoading).toBe(true);
      expect(t.s.connectionStatus).toBe('none');
      // A repeated 'none' must not load, the given kind must, and the 'wifi' right behind it must
      // not load a second time. The status still follows the last report, so it ends as 'wifi'
      // whichever kind triggered the load.
      t.world.connectivity.emit('none');
      t.world.connectivity.emit(kind);
      t.world.connectivity.emit('wifi');
      await flush();
      expect(t.view.loads).toEqual([{ url: 'https://home.example' }]);
      expect(t.s.connectionStatus).toBe('wifi');
    },
  );

  it('starts one load when the check and a notification both report a connection', async () => {
    const t = screen();
    const answer = deferred<ConnectionKind>();
    // Holds the check open so that the 'wifi' notification overtakes it. The notification takes
    // the single load; the late answer 'ethernet' still replaces the status but finds the count at
    // 1.
    t.world.connectivity.check = () => answer.promise;
    await t.start();
    t.world.connectivity.emit('wifi');
    answer.resolve('ethernet');
    await flush();
    expect(t.view.loads).toHaveLength(1);
    expect(t.s.autoLoadCount).toBe(1);
    expect(t.s.connectionStatus).toBe('ethernet');
  });

  it('requests a redraw for each report and one for the count', async () => {
    // An identifier that never arrives keeps the later steps from adding redraws of their own to
    // the count.
    const t = screen({ deviceId: { getId: () => new Promise(() => {}) } });
    await t.start();
    // One redraw for the check's report and one for autoLoadCount going from 0 to 1. The 'none'
    // below changes the status without a load, so it adds one more: 2 + 1 = 3.
    expect(t.redraws).toBe(2);
    t.world.connectivity.emit('none');
    expect(t.redraws).toBe(3);
  });

  it('loads nothing while the overlay is down, and the count stays 0', async () => {
    const t = screen();
    // The overlay is a condition for the automatic load, not for recording the status, which still
    // becomes 'wifi' below.
    t.s.isLoading = false;
    await t.start();
    expect(t.view.loads).toEqual([]);
    expect(t.s.autoLoadCount).toBe(0);
    expect(t.s.connectionStatus).toBe('wifi');
  });

  it('counts the load but requests none when homeUrl is empty', async () => {
    const t = screen({}, { homeUrl: '' });
    await t.start();
    expect(t.view.loads).toEqual([]);
    expect(t.s.autoLoadCount).toBe(1);
    expect(t.world.log.lines).toEqual([]);
  });

  it('logs a home address that does not parse and does not try again', async () => {
    // The space in the host is what makes the address unparsable.
    const t = screen({}, { homeUrl: 'https://bad host' });
    await t.start();
    // A second report would retry if the count rose only after a successful load. It is already 1
    // after the failed attempt, so the error is logged once.
    t.world.connectivity.emit('wifi');
    await flush();
    expect(t.view.loads).toEqual([]);
    expect(t.s.autoLoadCount).toBe(1);
    expect(t.world.log.lines.filter((l) => l.startsWith('UriFormatError'))).toHaveLength(1);
  });

  it('ignores a check that fails with PlatformServiceError; a later notification loads', async () => {
    const t = screen({ deviceId: { getId: () => new Promise(() => {}) } });
    t.world.connectivity.check = async () => {
      throw new PlatformServiceError('ConnectivityService', 'no network manager');
    };
    await t.start();
    // 'none' is also the value before any report, and zero redraws show that the failed check did
    // not write it again.
    expect(t.s.connectionStatus).toBe('none');
    expect(t.redraws).toBe(0);
    expect(t.world.log.lines).toEqual([]);
    t.world.connectivity.emit('vpn');
    await flush();
    expect(t.view.loads).toHaveLength(1);
  });

  it('logs a check that fails any other way', async () => {
    const t = screen();
    t.world.connectivity.check = async () => {
      throw new RangeError('broken reply');
    };
    await t.start();
    // Unlike PlatformServiceError, an unexpected error type reaches the log, while the status
    // keeps its starting value.
    expect(t.world.log.lines[0]).toBe('RangeError: broken reply');
    expect(t.s.connectionStatus).toBe('none');
  });

  it('drops the answer of a check that arrives after disposal', async () => {
    const t = screen({ deviceId: { getId: () => new Promise(() => {}) } });
    const answer = deferred<ConnectionKind>();
    t.world.connectivity.check = () => answer.promise;
    await t.start();
    // Disposal comes before both the check's answer and the notification, so neither path may
    // write the status, load or log.
    t.s.markDisposed();
    answer.resolve('wifi');
    t.world.connectivity.emit('wifi');
    await flush();
    expect(t.s.connectionStatus).toBe('none');
    expect(t.view.loads).toEqual([]);
    expect(t.world.log.lines).toEqual([]);
  });

  it('stores the subscription before the check answers, and keeps it after a bad report', async () => {
    const t = screen();
    // No flush before the next two expectations: the subscription has to exist in the same turn as
    // the call, or a report sent while the check is pending would be lost.
    t.s.unawaited(t.s.initPlatformState());
    expect(t.s._connectivitySubscription).toBeDefined();
    expect(t.world.connectivity.listeners).toBe(1);
    // With the overlay down, the check's own answer cannot use up the single load. It is raised
    // again afterwards so that the final 'wifi' can prove the listener is still alive.
    t.s.isLoading = false;
    await flush();
    t.s.isLoading = true;
    // The cast gets a value past the type that the state must reject at run time. The error is
    // logged during emit itself, and the subscription survives it.
    t.world.connectivity.emit('satellite' as ConnectionKind);
    expect(t.world.log.lines[0]).toBe('TypeError: Not a connection kind: "satellite"');
    t.world.connectivity.emit('wifi');
    await flush();
    expect(t.view.loads).toHaveLength(1);
  });
});

describe('the device identifier', () => {
  // Makes the error when a row runs; a rejected promise built with the table would go unhandled
  // before its test started.
  const psError = () => new PlatformServiceError('DeviceIdService', 'no id');
  // Columns: title, getId, expected identifier, and how often the build information is read. A
  // failure that ends the steps does so before that read, hence 0.
  const cases: [string, () => Promise<string | null>, string, number][] = [
    ['a text is used unchanged', async () => 'a1b2', 'a1b2', 1],
    ['no answer gives the fingerprint', async () => null, FINGERPRINT, 1],
    ['an empty text gives the fingerprint', async () => '', FINGERPRINT, 1],
    ['a PlatformServiceError gives the fingerprint', () => Promise.reject(psError()), FINGERPRINT, 1],
    ['another failure ends the steps', () => Promise.reject(new Error('boom')), '', 0],
    ['a reply that is not a text ends the steps', async () => 42 as unknown as string, '', 0],
  ];
  it.each(cases)('%s', async (_name, getId, expected, infoReads) => {
    let reads = 0;
    const t = screen({
      deviceId: { getId },
      deviceInfo: { androidInfo: async () => (reads++, { fingerprint: FINGERPRINT }) },
    });
    await t.start();
    expect(t.s.deviceId).toBe(expected);
    // The fingerprint is read even when the identifier is usable: the 'a1b2' row expects one read
    // as well.
    expect(reads).toBe(infoReads);
    // The read count doubles as the log expectation: 0 reads means the steps broke off and logged
    // something, 1 means nothing was logged.
    expect(t.world.log.lines.length > 0).toBe(infoReads === 0);
  });

  it('stays empty when the build information cannot be read, even with an identifier', async () => {
    const t = screen({
      deviceId: { getId: async () => 'a1b2' },
      deviceInfo: { androidInfo: async () => Promise.reject(new PlatformServiceError('DeviceInfoService', 'gone')) },
    });
    await t.start();
    // The identifier had already arrived as 'a1b2', yet it is not stored, so the write comes after
    // both answers are in.
    expect(t.s.deviceId).toBe('');
    expect(t.world.log.lines[0]).toBe('PlatformServiceError: gone');
  });

  it('is not written after the screen is disposed', async () => {
    const id = deferred<string | null>();
    const t = screen({ deviceId: { getId: () => id.promise } });
    await t.start();
    // Disposed while getId is still pending; the answer that follows must be dropped without a log
    // line.
    t.s.markDisposed();
    id.resolve('a1b2');
    await flush();
    expect(t.s.deviceId).toBe('');
    expect(t.world.log.lines).toEqual([]);
  });
});
