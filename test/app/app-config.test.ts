/*
 * Checks the app config table from two sides: which values `checkAppConfig` takes or refuses, and
 * that the desktop host's `loadSettings` accepts the same complete config from a real file. `FULL`
 * is shared by both parts, so a key added to it is tried against the checker and the desktop
 * loader together.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppConfigError, checkAppConfig } from '../../src/app/app-config.js';
import { loadSettings } from '../../hosts/desktop/settings/settings.js';

/** Every key the file may hold, as a site owner's finished config has them. */
const FULL = {
  homeUrl: 'https://shop.example/start',
  extraChannelOrigins: ['https://pay.example'],
  appName: 'Shop',
  androidApplicationId: 'com.example.shop',
  versionName: '2.1.0',
  versionCode: 21,
  icon: 'icons/shop.png',
  iconMaskable: true,
  iconBackgroundColor: '#0B5CAD',
  startBackgroundColor: '#ffffff',
  startBarColor: '#000000',
  appLinksForExtraOrigins: true,
  appLinkPathPrefix: '/app',
};

describe('the app config table', () => {
  it('takes every key, colours in lower case', () => {
    // `FULL` has its icon colour as "#0B5CAD" and expects "#0b5cad" back; the other values must
    // return unchanged. The empty config shows that no key is required and that no defaults are
    // filled in.
    expect(checkAppConfig(FULL)).toEqual({ ...FULL, iconBackgroundColor: '#0b5cad' });
    expect(checkAppConfig({})).toEqual({});
  });

  // Rows sit just outside a limit where there is one: 0 and 2100000001 around the version code's
  // range, 101 characters against 100 for the name. Patterns ending in `$` fix the message to its
  // end, the others only its start or a part. The last row differs from a known key by one capital
  // letter.
  it.each([
    [{ androidApplicationId: 'shop' }, /^androidApplicationId must be an id such as com\.example\.app, not "shop"$/],
    [{ androidApplicationId: 'com.1shop' }, /^androidApplicationId must be an id/],
    [{ androidApplicationId: 'com.shop-app' }, /^androidApplicationId must be an id/],
    [{ versionCode: 0 }, /^versionCode must be a whole number from 1 to 2100000000, not "0"$/],
    [{ versionCode: 1.5 }, /^versionCode must be a whole number/],
    [{ versionCode: '3' }, /^versionCode must be a whole number/],
    [{ versionCode: 2100000001 }, /^versionCode must be a whole number/],
    [{ versionName: '' }, /^versionName must be a text that is not empty$/],
    [{ versionName: '1.0\n2' }, /^versionName must not hold control characters$/],
    [{ icon: 'icon.jpg' }, /^icon must name a \.png or \.svg file, not "icon\.jpg"$/],
    [{ icon: 7 }, /^icon must be a text that is not empty$/],
    [{ iconBackgroundColor: 'red' }, /^iconBackgroundColor must be a colour as #rrggbb, not "red"$/],
    [{ startBackgroundColor: '#fff' }, /^startBackgroundColor must be a colour as #rrggbb/],
    [{ startBarColor: '#ff00ff80' }, /^startBarColor must be a colour as #rrggbb/],
    [{ iconMaskable: 'yes' }, /^iconMaskable must be true or false$/],
    [{ appLinksForExtraOrigins: 1 }, /^appLinksForExtraOrigins must be true or false$/],
    [{ appLinkPathPrefix: 'app' }, /^appLinkPathPrefix must be a path that starts with "\/"/],
    [{ appLinkPathPrefix: '/a b' }, /^appLinkPathPrefix must be a path/],
    [{ homeUrl: 'javascript:alert(1)' }, /^homeUrl must be an http or https address: .* has the scheme "javascript"/],
    [{ appName: 'x'.repeat(101) }, /^appName must be at most 100 characters$/],
    [{ appname: 'x' }, /^unknown setting "appname" \(known: homeUrl, /],
  ])('refuses %j in one line', (config, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails for a config that
    // was wrongly accepted.
    let error: unknown;
    try {
      checkAppConfig(config);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AppConfigError);
    expect((error as Error).message).toMatch(message);
    // Matters most for the version name row, whose value itself holds a line break that must not
    // reach the message.
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('the desktop host', () => {
  // Made while the tests are being collected, before any of them runs; the random suffix keeps
  // parallel runs apart.
  const dir = mkdtempSync(join(tmpdir(), 'app-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // One config serves both hosts: the phone's keys never stop the desktop.
  it("starts with a config that holds the phone build's keys", async () => {
    const file = join(dir, 'app.config.json');
    writeFileSync(file, JSON.stringify(FULL));
    const settings = await loadSettings(['--config', file]);
    // Compares these three keys alone, so the settings may hold further ones without failing here.
    expect(settings).toMatchObject({
      homeUrl: FULL.homeUrl,
      appName: 'Shop',
      extraChannelOrigins: FULL.extraChannelOrigins,
    });
  });
});
