// A browser context as the phone's embedded browser: its screen, touch, user agent, and no permissions.
import type { Browser, BrowserContext } from 'playwright-core';
import type { PhoneProfile } from '../settings/phone-profiles.js';

/** The user agent of Android's embedded browser on the profile's phone. */
export function androidWebViewUserAgent(profile: PhoneProfile, chromeVersion: string): string {
  return `Mozilla/5.0 (Linux; Android ${profile.androidRelease}; ${profile.model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
}

/** The browser area of the profile's screen: the whole screen less the two system bars. */
export function browserArea(profile: PhoneProfile): { width: number; height: number } {
  return { width: profile.width, height: profile.height - profile.topInset - profile.bottomInset };
}

/** A context for one view, on the profile's phone. */
export function openContext(
  browser: Browser,
  profile: PhoneProfile,
  userAgent: string,
  offline: boolean,
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: browserArea(profile),
    deviceScaleFactor: profile.devicePixelRatio,
    // The phone's browser runs with wide viewport off: every page is laid out at the view's width
    // whatever its viewport tag says. Chromium's mobile mode would follow the tag (980 px without
    // one), so the viewport is a plain one of the area's size, with touch.
    isMobile: false,
    hasTouch: true,
    userAgent,
    acceptDownloads: true,
    // The app has a light theme only: pages see prefers-color-scheme: light whatever the desktop's.
    colorScheme: 'light',
    // Geolocation, camera, microphone and the rest are never granted.
    permissions: [],
    ignoreHTTPSErrors: false,
    offline,
  });
}
