/*
 * Builds a small copy of a /sys/class/net tree in a temporary directory and checks
 * DesktopConnectivity against it, so that most results do not depend on the machine running the
 * tests. The tree is written once; the service tests change the answer through the interface map
 * they hand in, which the service polls every 5 ms. Changes come out through a listener that
 * collects them in an array, and the tests compare the whole array, so an extra report fails just
 * as a missing one does. Going offline is tried from the start option, from setOffline and from a
 * viewer message, the last also with a real viewer page.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  AIRPLANE_SET,
  AIRPLANE_STATE,
  DesktopConnectivity,
  classifyInterface,
  interfaceKinds,
} from '../../../hosts/desktop/services/connectivity.js';
import type { ConnectionKind } from '../../../src/platform/index.js';
import { openViewerPage, startViewer } from '../../viewer/viewer-harness.js';
import { FakeViewerHub } from '../../helpers/fake-viewer-hub.js';
import type { AirplaneState } from '../../../hosts/desktop/viewer/protocol.js';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let sys: string;

/** A /sys/class/net entry: files with their text, directories as null. */
type Entry = Record<string, string | null>;
/**
 * Neighbouring entries differ in the mark that decides. tap1 has type 1 just like eth0 and is a
 * vpn because of tun_flags; veth12ab is also type 1 and up, but has no device directory and so is
 * not ethernet. The two wifi entries carry different marks, a wireless directory and a phy80211
 * one. Directories stay empty, so their presence is all that can be read from them.
 */
const TREE: Record<string, Entry> = {
  wlan0: { operstate: 'up', type: '1', wireless: null, device: null },
  wlp2s0: { operstate: 'up', type: '1', phy80211: null, device: null, uevent: 'DEVTYPE=wlan' },
  tun0: { operstate: 'unknown', type: '65534', tun_flags: '0x1002' },
  tap1: { operstate: 'up', type: '1', tun_flags: '0x1002' },
  wg0: { operstate: 'unknown', type: '65534', uevent: 'DEVTYPE=wireguard\nINTERFACE=wg0' },
  wwan0: { operstate: 'up', type: '1', uevent: 'DEVTYPE=wwan', device: null },
  eth0: { operstate: 'up', type: '1', device: null, uevent: 'INTERFACE=eth0' },
  veth12ab: { operstate: 'up', type: '1', uevent: 'INTERFACE=veth12ab' },
  br0: { operstate: 'up', type: '1', uevent: 'DEVTYPE=bridge', bridge: null },
  bnep0: { operstate: 'up', type: '1', uevent: 'DEVTYPE=bluetooth' },
  ppp0: { operstate: 'unknown', type: '512' },
  eth9: { operstate: 'down', type: '1', device: null },
};

beforeAll(async () => {
  sys = await mkdtemp(path.join(os.tmpdir(), 'sys-class-net-'));
  for (const [name, entry] of Object.entries(TREE)) {
    const dir = path.join(sys, name);
    await mkdir(dir, { recursive: true });
    for (const [file, text] of Object.entries(entry)) {
      if (text === null) await mkdir(path.join(dir, file));
      else await writeFile(path.join(dir, file), `${text}\n`);
    }
  }
  // Vitest runs a function returned from beforeAll as the teardown once the tests of the file are
  // done.
  return () => rm(sys, { recursive: true, force: true });
});

/**
 * The internal flag is what Node sets on loopback addresses, so address(true) stands for lo and
 * address() for an ordinary network.
 */
function address(internal = false): NetworkInterfaceInfo {
  return {
    address: internal ? '127.0.0.1' : '192.0.2.7',
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  };
}

describe('an interface is classified by what the kernel says of it', () => {
  it.each<[string, ConnectionKind]>([
    ['wlan0', 'wifi'],
    ['wlp2s0', 'wifi'],
    ['tun0', 'vpn'],
    ['tap1', 'vpn'],
    ['wg0', 'vpn'],
    ['wwan0', 'mobile'],
    ['eth0', 'ethernet'],
    ['veth12ab', 'other'],
    ['br0', 'other'],
    ['bnep0', 'bluetooth'],
    ['ppp0', 'mobile'],
    // Not described by the kernel: the name decides.
    ['enp3s0', 'ethernet'],
    ['wlx001122', 'wifi'],
    ['utun3', 'vpn'],
    ['dummy0', 'other'],
  ])('%s is %s', async (name, kind) => {
    // The last four names have no directory in the tree. For them this path does not exist, and
    // the call must still resolve with a kind instead of rejecting.
    expect(await classifyInterface(name, path.join(sys, name))).toBe(kind);
  });

  it('leaves out loopback, interfaces without an address and interfaces that are down', async () => {
    // Each entry but the last fails for one reason: lo has an internal address, eth9 has an
    // address but its operstate is down, and wlan0 is up but has an empty address list. tun0 has
    // operstate "unknown", which must not count as down, so vpn is what remains.
    const kinds = await interfaceKinds({ lo: [address(true)], eth9: [address()], wlan0: [], tun0: [address()] }, sys);
    expect([...kinds]).toEqual(['vpn']);
  });
});

describe('DesktopConnectivity', () => {
  let service: DesktopConnectivity | undefined;
  // The result of close is returned so that Vitest waits for it if it is a promise, before the
  // next test builds its own service.
  afterEach(() => service?.close());

  // Tests steer the service through the returned map: the same object is handed out at every poll,
  // so adding or deleting a key of up is seen at the next one. Subscribing is left to listen,
  // because some tests must look at the service before anyone listens.
  function setUp(startOffline = false) {
    const hub = new FakeViewerHub();
    const up: NodeJS.Dict<NetworkInterfaceInfo[]> = { lo: [address(true)], eth0: [address()] };
    const hostLog: string[] = [];
    service = new DesktopConnectivity({
      hub,
      startOffline,
      pollIntervalMs: 5,
      sysClassNet: sys,
      networkInterfaces: () => up,
      hostLog: (l) => hostLog.push(l),
    });
    const reports: ConnectionKind[] = [];
    return { hub, up, hostLog, reports, service, listen: () => service!.onConnectivityChanged((k) => reports.push(k)) };
  }
  // Eight poll intervals of 5 ms. It is needed where a test claims that nothing was reported,
  // since waitFor on an unchanged array would succeed at once without giving a wrong report time
  // to appear.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

  it('reports each change once, after the state at subscription', async () => {
    const t = setUp();
    expect(await t.service.checkConnectivity()).toBe('ethernet');
    t.listen();
    await settle();
    // The state found at subscription is the baseline for later changes and is not itself
    // reported.
    expect(t.reports).toEqual([]);
    // Ethernet stays the active network while wifi comes up.
    t.up.wlan0 = [address()];
    await settle();
    expect(t.reports).toEqual([]);
    // Leaves lo and wlan0, so the active kind moves from ethernet to wifi. Deleting wlan0
    // afterwards leaves loopback alone, which counts as none.
    delete t.up.eth0;
    await vi.waitFor(() => expect(t.reports).toEqual(['wifi']));
    delete t.up.wlan0;
    await vi.waitFor(() => expect(t.reports).toEqual(['wifi', 'none']));
    // Further polls find the same state; this wait would reveal a "none" repeated at each of them.
    await settle();
    expect(t.reports).toEqual(['wifi', 'none']);
  });

  it('follows the viewer airplane switch and tells viewers its position', async () => {
    const t = setUp();
    // Sent by the constructor already, before anyone subscribes, with the message type itself as
    // the sticky key.
    expect(t.hub.sent).toEqual([{ message: { type: AIRPLANE_STATE, on: false }, sticky: AIRPLANE_STATE }]);
    t.listen();
    // Gives the first read time to record ethernet as the starting state. Without it the switch
    // could come first, "none" could become the baseline, and no change would be reported.
    await settle();
    t.hub.fromViewer({ type: AIRPLANE_SET, on: true });
    // The check answers with the new position straight away, without waiting for a poll.
    expect(await t.service.checkConnectivity()).toBe('none');
    await vi.waitFor(() => expect(t.reports).toEqual(['none']));
    // A position that is not a boolean must be ignored although "yes" is truthy. The list of sent
    // positions below shows it: false at the start, then true and false, with nothing in between
    // for this message.
    t.hub.fromViewer({ type: AIRPLANE_SET, on: 'yes' });
    t.hub.fromViewer({ type: AIRPLANE_SET, on: false });
    await vi.waitFor(() => expect(t.reports).toEqual(['none', 'ethernet']));
    expect(t.hub.sent.map((s) => (s.message as AirplaneState).on)).toEqual([false, true, false]);
  });

  it('starts offline when asked, and a failing listener keeps its subscription', async () => {
    const t = setUp(true);
    expect(await t.service.checkConnectivity()).toBe('none');
    const seen: ConnectionKind[] = [];
    // Records the kind before throwing, so seen shows whether the listener is called again after
    // its first failure.
    t.service.onConnectivityChanged((k) => {
      seen.push(k);
      throw new Error('listener broke');
    });
    const second = t.listen();
    await settle();
    t.service.setOffline(false);
    await vi.waitFor(() => expect(t.reports).toEqual(['ethernet']));
    t.service.setOffline(true);
    await vi.waitFor(() => expect(seen).toEqual(['ethernet', 'none']));
    // Two lines because the listener threw twice, for ethernet and for none. Only the beginning is
    // compared, which leaves room for more text after the error.
    expect(t.hostLog.filter((l) => l.startsWith('Connectivity listener failed: Error: listener broke'))).toHaveLength(
      2,
    );
    await second.cancel();
    // Going online again is a real change, so the second listener would receive another "ethernet"
    // if cancel had not taken it off.
    t.service.setOffline(false);
    await settle();
    expect(t.reports).toEqual(['ethernet', 'none']);
  });

  it('fails the check with PlatformServiceError when the interfaces cannot be read', async () => {
    service = new DesktopConnectivity({
      networkInterfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    });
    // With no subscription involved the failure goes to the caller of the check, wrapped so that
    // it names the service.
    await expect(service.checkConnectivity()).rejects.toMatchObject({
      name: 'PlatformServiceError',
      service: 'ConnectivityService',
    });
  });

  // A read that fails while someone listens is tried again at the next poll; a failure that lasts is
  // told once, not once a poll, and so is the recovery.
  it('logs failed reads of the interfaces once for each run of failures', async () => {
    const hostLog: string[] = [];
    // Read by the function below at every poll: setting the text makes the reads fail with it,
    // clearing it makes them succeed again.
    const failure: { text: string | undefined } = { text: undefined };
    let reads = 0;
    service = new DesktopConnectivity({
      pollIntervalMs: 5,
      sysClassNet: sys,
      hostLog: (l) => hostLog.push(l),
      networkInterfaces: () => {
        // Counted before the throw, so that failing reads count too; otherwise polls would wait in
        // vain during a run of failures.
        reads++;
        if (failure.text !== undefined) throw new Error(failure.text);
        return { eth0: [address()] };
      },
    });
    const reports: ConnectionKind[] = [];
    service.onConnectivityChanged((k) => reports.push(k));
    // Several polls at each step, so that a line written once a poll would show.
    const polls = async (count: number) => {
      const from = reads;
      // The limit is far longer than the few polls need, so that a slow machine does not fail the
      // test.
      await vi.waitFor(() => expect(reads).toBeGreaterThanOrEqual(from + count), { timeout: 10_000 });
    };
    await polls(2);
    failure.text = 'uv_interface_addresses failed';
    await polls(4);
    failure.text = 'another failure';
    await polls(4);
    failure.text = undefined;
    await polls(4);
    // Four polls with the same error give one line, but a changed error text gives a new one even
    // though no read succeeded in between. Recovery is logged once.
    expect(hostLog).toEqual([
      'Cannot read the network interfaces (tried again every 5 ms): uv_interface_addresses failed',
      'Cannot read the network interfaces (tried again every 5 ms): another failure',
      'The network interfaces can be read again',
    ]);
    // The interface is eth0 before and after the failures. A failed read must leave the last known
    // state alone and not pass for "none".
    expect(reports).toEqual([]);
  });

  it('reads this machine for real', async () => {
    service = new DesktopConnectivity();
    // The kind depends on the machine, so any valid one will do; what counts is that the default
    // options work.
    expect(['none', 'wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other']).toContain(
      await service.checkConnectivity(),
    );
  });
});

describe("the viewer's airplane switch", () => {
  it('shows the position the app starts with, and turns the device offline and back', async () => {
    const viewer = await startViewer();
    const up = { eth0: [address()] };
    const reports: ConnectionKind[] = [];
    const connectivity = new DesktopConnectivity({
      hub: viewer.server,
      startOffline: true,
      pollIntervalMs: 5,
      sysClassNet: sys,
      networkInterfaces: () => up,
    });
    // This test stands outside the block whose afterEach closes the service, so it registers its
    // own closing.
    onTestFinished(() => connectivity.close());
    connectivity.onConnectivityChanged((k) => reports.push(k));
    const page = await openViewerPage(viewer.server.url);
    const button = page.locator('#airplane');
    // Waits until the starting position has reached the page, so that the click below turns the
    // airplane mode off and not on.
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    // The status bar shows the plane in place of the signal and wifi icons.
    expect(await page.locator('#status-airplane').count()).toBe(1);
    expect(await page.locator('#status-icons [aria-label="wifi"]').isVisible()).toBe(false);
    await button.click();
    await vi.waitFor(() => expect(reports).toEqual(['ethernet']));
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#status-airplane').count()).toBe(0);
    expect(await page.locator('#status-icons [aria-label="wifi"]').isVisible()).toBe(true);
    expect(await connectivity.checkConnectivity()).toBe('ethernet');
    await button.click();
    await vi.waitFor(() => expect(reports).toEqual(['ethernet', 'none']));
    // The service's own flag follows the switch in the page, not just the reports.
    expect(connectivity.offline).toBe(true);
  });
});
