import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { DesktopSystemUi } from '../../hosts/desktop/services/system-ui.js';
import { FakeViewerHub } from '../helpers/fake-viewer-hub.js';
import { openViewer } from '../../hosts/desktop/viewer/open.js';
import type { DeviceOrientation, ScreenMetrics } from '../../src/platform/system-ui.js';
import { until } from './viewer-harness.js';
import type { SystemUiMessage } from '../../hosts/desktop/viewer/protocol.js';

describe('the desktop system UI', () => {
  // Landscape needs a list that holds landscape orientations and nothing else. A mix with
  // portrait, or an empty list, leaves the phone upright.
  it.each<[DeviceOrientation[], boolean]>([
    [['landscapeLeft', 'landscapeRight'], true],
    [['landscapeRight'], true],
    [['portraitUp', 'portraitDown'], false],
    [['portraitUp', 'landscapeLeft'], false],
    [[], false],
  ])('allowing %j turns the phone to landscape: %s', async (orientations, landscape) => {
    const hub = new FakeViewerHub({ connected: false });
    const ui = new DesktopSystemUi({ profile: phoneProfile('galaxy-s21'), hub, onClose: () => undefined });
    const seen: ScreenMetrics[] = [];
    ui.onMetricsChanged((m) => seen.push(m));
    await ui.setPreferredOrientations(orientations);
    const size = [ui.metrics().width, ui.metrics().height];
    expect(size).toEqual(landscape ? [800, 360] : [360, 800]);
    expect(ui.metrics()).toMatchObject({ topInset: 24, bottomInset: 48, keyboardInset: 0, devicePixelRatio: 3 });
    // The phone starts in portrait, so listeners hear one change for landscape and none when the
    // size stays 360 by 800.
    expect(seen.length).toBe(landscape ? 1 : 0);
    expect(hub.sent.at(-1)).toMatchObject({ message: { type: 'system-ui', landscape }, sticky: 'system-ui' });
  });

  it('keeps the style fields that a later style leaves out, and a cancelled listener hears nothing', async () => {
    const hub = new FakeViewerHub({ connected: false });
    const ui = new DesktopSystemUi({ profile: phoneProfile('pixel-7'), hub, onClose: () => undefined });
    const seen: ScreenMetrics[] = [];
    await ui.onMetricsChanged((m) => seen.push(m)).cancel();
    // Colour 0 is a real value that is falsy, so a merge that tested for truth instead of presence
    // would lose it in the next call.
    await ui.setSystemBarStyle({ statusBarColor: 0 });
    await ui.setSystemBarStyle({ statusBarIconBrightness: 'light', navigationBarIconBrightness: 'light' });
    // Turning the phone changes the metrics, which would reach the listener if its cancel had not
    // taken effect.
    await ui.setPreferredOrientations(['landscapeLeft']);
    expect((hub.sent.at(-1)?.message as SystemUiMessage | undefined)?.style).toEqual({
      statusBarColor: 0,
      statusBarIconBrightness: 'light',
      navigationBarIconBrightness: 'light',
    });
    expect(seen).toEqual([]);
  });
});

describe('opening the viewer', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'viewer-open-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const opener = path.join(dir, 'opener');
  // The script writes one argument per line to its own path plus ".args", which lets the test
  // count the arguments as well as read them.
  writeFileSync(opener, '#!/bin/sh\nprintf "%s\\n" "$@" > "$0.args"\n');
  chmodSync(opener, 0o755);
  // A token-like address with shell characters: it must reach the opener as one argument.
  const url = 'http://127.0.0.1:1234/ab$(touch pwned);c/';

  it.each([
    ['a display', { DISPLAY: ':0' }, true, true],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, true, true],
    ['no display', {}, true, false],
    ['--no-open', { DISPLAY: ':0' }, false, false],
  ])('with %s', async (_name, env, openSetting, opens) => {
    rmSync(`${opener}.args`, { force: true });
    const lines: string[] = [];
    // The environment is passed in rather than inherited, so the row without a display behaves the
    // same on a machine that has one.
    openViewer(
      url,
      { openViewer: openSetting },
      (line) => lines.push(line),
      { PATH: process.env.PATH, ...env },
      opener,
    );
    expect(lines[0]).toBe(`Device viewer: ${url}`);
    if (opens) {
      // The shell creates the output file before printf fills it, so existence alone could let the
      // test read an empty file.
      await until(
        () => existsSync(`${opener}.args`) && readFileSync(`${opener}.args`, 'utf8').length > 0,
        'the opener',
      );
      // One argument: the lead page that holds the address, never the address itself.
      const [lead, ...rest] = readFileSync(`${opener}.args`, 'utf8').split('\n');
      // One argument gives "path\n", which splits into the path and one empty text. A second
      // argument would add another element here.
      expect(rest).toEqual(['']);
      expect(readFileSync(lead!, 'utf8')).toContain(JSON.stringify(url));
    } else {
      // Nothing signals that an opener was not started, so the test gives one time to write its
      // file before checking that there is none.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(existsSync(`${opener}.args`)).toBe(false);
    }
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('says so when there is no opener, and keeps running', async () => {
    const lines: string[] = [];
    openViewer(
      'http://127.0.0.1:1/t/',
      { openViewer: true },
      (line) => lines.push(line),
      { DISPLAY: ':0' },
      path.join(dir, 'missing'),
    );
    // The address line comes first and the failure to start is reported later, so the test waits
    // for the second line.
    await until(() => lines.length === 2, 'the failure line');
    expect(lines[1]).toMatch(/^Could not open the device viewer/);
  });
});
