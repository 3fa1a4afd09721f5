/*
 * Checks that readAppConfig reduces a valid config to the core's settings and throws a message
 * naming the file and setting for a bad one.
 */
import { describe, expect, it } from '@jest/globals';
import { readAppConfig } from '../src/app-config';

describe("the phone's reading of app.config.json", () => {
  it('takes the build keys that the desktop takes, and keeps what the core needs', () => {
    // The input gives no extraChannelOrigins or appName, so both expected values are defaults;
    // toEqual also fails if a build key such as versionCode leaks through.
    expect(
      readAppConfig({
        homeUrl: 'https://shop.example',
        androidApplicationId: 'com.example.shop',
        versionCode: 4,
        icon: 'app-icon.png',
        startBarColor: '#000000',
      }),
    ).toEqual({ homeUrl: 'https://shop.example', extraChannelOrigins: [], appName: 'Site Shell' });
  });

  // The first row differs from homeUrl only in case, so key names are case-sensitive.
  it.each([
    [{ homeURL: 'https://shop.example' }, /^app\.config\.json: unknown setting "homeURL" \(known: /],
    [{ versionCode: 'two' }, /^app\.config\.json: versionCode must be a whole number/],
    [{ homeUrl: 'ftp://shop.example' }, /^app\.config\.json: homeUrl must be an http or https address/],
  ])('refuses %j in one line, as the desktop does', (config, message) => {
    expect(() => readAppConfig(config)).toThrow(message);
  });
});
