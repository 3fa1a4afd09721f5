// The phone's browser lays every page out at the view's width, whatever its viewport tag says (wide
// viewport off, overview mode on); the desktop's view must lay out the same.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserArea } from '../../hosts/desktop/chromium/chromium-context.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

const SHOTS = join(import.meta.dirname, '..', '..', '.cache', 'test-output', 'layout-width');

// Taller than the screen, so that a scroll bar would show in the width.
const body = `<div style="height:3000px;background:linear-gradient(#c33,#33c)">wide and tall</div>`;
const pages: Record<string, string> = {
  '/no-tag': `<title>no tag</title>${body}`,
  '/device-width': `<meta name="viewport" content="width=device-width"><title>device width</title>${body}`,
  '/fixed-width': `<meta name="viewport" content="width=1200"><title>fixed width</title>${body}`,
};

let site: HttpsSite;
let app: ChromiumApp;

beforeAll(async () => {
  site = await startHttpsSite(Object.fromEntries(Object.entries(pages)));
  app = await startChromiumApp({ site, holdFirstLoad: true });
  mkdirSync(SHOTS, { recursive: true });
});

describe('layout width', () => {
  const { width } = browserArea(phoneProfile('pixel-7'));

  it.each(Object.keys(pages))('%s lays out at the view width, unscaled', async (path) => {
    await app.load(site.url(path));
    const seen = await app.page.evaluate(() => ({
      clientWidth: document.documentElement.clientWidth,
      innerWidth,
      scale: visualViewport?.scale,
    }));
    await app.page.screenshot({ path: join(SHOTS, `${path.slice(1)}.png`) });
    expect(width).toBe(412);
    expect(seen).toEqual({ clientWidth: width, innerWidth: width, scale: 1 });
  });
});

describe('colour scheme', () => {
  // The app has only a light theme, so pages never see a dark preference.
  it('is light', async () => {
    await app.load(site.url('/no-tag'));
    expect(await app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(false);
    expect(await app.page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
  });
});
