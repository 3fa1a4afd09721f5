/// <reference lib="dom" />
import { describe, expect, it } from 'vitest';
import { EXIT_TOAST } from '../../src/ui/back-handling.js';
import { openViewerPage, pixelAt, startViewer, until } from './viewer-harness.js';

/** A CSS rgba() colour as its channels and its alpha in 0..255. */
function alpha255(css: string): [string, number] {
  // Accepts just the `rgba()` form. A computed colour that is fully opaque is written as `rgb()`,
  // so it throws here instead of passing as some alpha.
  const m = /^rgba\((\d+, \d+, \d+), ([\d.]+)\)$/.exec(css);
  if (!m) throw new Error(`not an rgba colour: ${css}`);
  // CSS gives alpha as a rounded fraction, so it is scaled back and rounded: 0.45 * 255 = 114.75
  // gives 115, which is 0x73.
  return [m[1]!, Math.round(Number(m[2]) * 255)];
}

// Pixel-7: 412 x 915 logical, status bar 24, navigation bar 24.
describe('the viewer draws the layout it is sent', () => {
  it('on start shows white bands, dark icons and the white overlay with its spinner, and it takes touches', async () => {
    const viewer = await startViewer();
    // The layout is sent before any viewer is connected, so the page has to receive it on
    // connecting.
    viewer.show();
    const page = await openViewerPage(viewer.server.url);
    await page.waitForSelector('#loading-overlay:not([hidden]) svg.spinner');
    // With bands of 24 on a screen 915 high, y 12 is the middle of the top band and y 905 lies in
    // the bottom one, which runs from 891 to 915.
    expect(await pixelAt(page, 200, 12)).toBe('#ffffff');
    expect(await pixelAt(page, 200, 905)).toBe('#ffffff');
    expect(await page.getAttribute('#status-bar', 'data-icons')).toBe('dark');
    const spinner = await page.evaluate(() => {
      const svg = document.querySelector('#loading-overlay svg.spinner') as SVGSVGElement;
      const box = svg.getBoundingClientRect();
      const overlay = document.querySelector('#loading-overlay')!.getBoundingClientRect();
      return {
        // It turns about its centre, so its box grows while the centre stays.
        size: [getComputedStyle(svg).width, getComputedStyle(svg).height],
        centre: [box.x + box.width / 2 - overlay.x, box.y + box.height / 2 - overlay.y].map(
          (v) => Math.round(v * 10) / 10,
        ),
        arcs: svg.querySelectorAll('path').length,
        stroke: svg.querySelector('path')!.getAttribute('stroke'),
        duration: getComputedStyle(svg).animationDuration,
        iteration: getComputedStyle(svg).animationIterationCount,
        overlay: [overlay.width, overlay.height],
      };
    });
    // The overlay covers the area between the bands: 915 - 24 - 24 = 867 high and 412 wide. The
    // spinner's centre is half of each, 206 and 433.5.
    expect(spinner).toEqual({
      size: ['60px', '60px'],
      centre: [206, 433.5],
      arcs: 3,
      stroke: 'rgb(0, 0, 0)',
      duration: '2s',
      iteration: 'infinite',
      overlay: [412, 867],
    });

    // A tap on the overlay reaches nobody.
    const box = (await page.locator('#screen').boundingBox())!;
    // The point lies below the top band, where the overlay covers the browser area.
    await page.mouse.click(box.x + 100, box.y + 300);
    // That nothing arrives cannot be polled for, so the test gives a stray touch 100 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(viewer.received.filter((m) => m.type === 'touch')).toEqual([]);
  });

  it('paints the bands in the record colours and drops the overlay when the page is ready', async () => {
    const viewer = await startViewer();
    const page = await openViewerPage(viewer.server.url);
    viewer.show({ topColor: '#ff0000', bottomColor: '#800000ff', isLoading: false });
    // A hidden element never counts as visible, which is what `waitForSelector` waits for by
    // default, so the state has to be `attached`.
    await page.waitForSelector('#loading-overlay[hidden]', { state: 'attached' });
    expect(await pixelAt(page, 200, 12)).toBe('#ff0000');
    // Alpha first: half-transparent blue over the screen's black.
    expect(
      alpha255(await page.evaluate(() => getComputedStyle(document.querySelector('#bottom-band')!).backgroundColor)),
    ).toEqual(['0, 0, 255', 0x80]);
    const bands = await page.evaluate(() =>
      ['#top-band', '#browser-area', '#bottom-band'].map(
        (s) => document.querySelector(s)!.getBoundingClientRect().height,
      ),
    );
    // The three heights add up to the full screen: 24 + 867 + 24 = 915.
    expect(bands).toEqual([24, 867, 24]);
  });

  // Light icons come with the exact lower-case `dark`. `Dark` and the empty string differ from it
  // and get dark icons, as `light` does.
  it.each([
    ['dark', 'light', 'rgb(255, 255, 255)'],
    ['light', 'dark', 'rgb(31, 31, 31)'],
    ['Dark', 'dark', 'rgb(31, 31, 31)'],
    ['', 'dark', 'rgb(31, 31, 31)'],
  ])('theme "%s" gives %s status-bar icons', async (theme, icons, color) => {
    const viewer = await startViewer();
    const page = await openViewerPage(viewer.server.url);
    viewer.show({ theme });
    // The page is already open when the theme is sent, so the change has to be waited for.
    await until(async () => (await page.getAttribute('#status-bar', 'data-icons')) === icons, `${icons} icons`);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#status-icons svg')!).color)).toBe(color);
    // The hour may have one digit, so the pattern accepts both `9:05` and `12:05`.
    expect(await page.textContent('#clock')).toMatch(/^\d{1,2}:\d\d$/);
  });

  it('turns the screen for landscape, without bands, the icons still following the theme', async () => {
    const viewer = await startViewer();
    // The window is larger than the turned screen of 915 x 412.
    const page = await openViewerPage(viewer.server.url, { width: 1100, height: 700 });
    viewer.show({ topColor: '#ff0000', bottomColor: '#0000ff', isLandscape: true, isLoading: false, theme: 'dark' });
    await page.waitForSelector('#screen.landscape');
    // The class alone does not prove the new size, so the width is waited for before the
    // measurements are taken.
    await until(async () => (await page.locator('#screen').boundingBox())?.width === 915, 'the turned screen');
    const shown = await page.evaluate(() => ({
      screen: [document.querySelector('#screen')!.clientWidth, document.querySelector('#screen')!.clientHeight],
      area: [
        document.querySelector('#browser-area')!.clientWidth,
        document.querySelector('#browser-area')!.clientHeight,
      ],
      bands: ['#top-band', '#bottom-band'].map((s) => (document.querySelector(s) as HTMLElement).hidden),
      icons: document.querySelector<HTMLElement>('#status-bar')!.dataset.icons,
    }));
    // Width and height swap, and the browser area fills the whole screen because both bands are
    // hidden.
    expect(shown).toEqual({ screen: [915, 412], area: [915, 412], bands: [true, true], icons: 'light' });
    // At y 8 the red top band would show if it were still drawn.
    expect(await pixelAt(page, 400, 8)).not.toBe('#ff0000');

    // This layout leaves `isLandscape` out, which brings the upright screen back, and the red band
    // with it.
    viewer.show({ topColor: '#ff0000', isLoading: false });
    await until(
      async () => (await page.evaluate(() => document.querySelector('#screen')!.clientHeight)) === 915,
      'the upright screen',
    );
    expect(await pixelAt(page, 200, 12)).toBe('#ff0000');
  });

  it('shows the toast as the app asks, and hides it after the short duration', async () => {
    const viewer = await startViewer();
    viewer.show();
    const page = await openViewerPage(viewer.server.url);
    // The real toast service sends the app's own exit toast through the viewer's server, so the
    // text and style are checked along the whole way.
    await import('../../hosts/desktop/services/toast.js').then(({ ViewerToast }) =>
      new ViewerToast(viewer.server, () => undefined).show(EXIT_TOAST),
    );
    const toast = page.locator('#toast');
    await toast.waitFor();
    expect(await toast.textContent()).toBe('Press again to exit the app');
    const style = await toast.evaluate((el) => {
      const s = getComputedStyle(el);
      const screen = document.querySelector('#screen')!.getBoundingClientRect();
      return {
        bg: s.backgroundColor,
        color: s.color,
        size: s.fontSize,
        fromBottom: screen.bottom - el.getBoundingClientRect().bottom,
      };
    });
    // The background is black at alpha 0x73, which is 115 of 255 or about 45 percent.
    expect(alpha255(style.bg)).toEqual(['0, 0, 0', 0x73]);
    expect(style).toMatchObject({ color: 'rgb(255, 255, 255)', size: '16px' });
    expect(style.fromBottom).toBeLessThan(120);
    // Nothing hides the toast from the test; it has to go by itself within 4 seconds.
    await toast.waitFor({ state: 'hidden', timeout: 4000 });
  });
});

describe('the back gesture and the end of the app', () => {
  it.each([
    ['the back button', async (page: import('playwright-core').Page) => page.click('#back-button')],
    ['Escape', async (page: import('playwright-core').Page) => page.keyboard.press('Escape')],
  ])('%s sends one back message', async (_name, press) => {
    const viewer = await startViewer();
    viewer.show({ isLoading: false });
    const page = await openViewerPage(viewer.server.url);
    await press(page);
    await until(() => viewer.received.length > 0, 'the back message');
    // The wait above ends at the first message; this pause gives a second one time to arrive,
    // which would break the exact comparison below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(viewer.received).toEqual([{ type: 'back' }]);
  });

  it('shows that the app has closed, also to a viewer that comes later', async () => {
    const viewer = await startViewer();
    viewer.show({ isLoading: false });
    const page = await openViewerPage(viewer.server.url);
    // Two calls at the same time must still close the app once, as `closeCalls` shows.
    await Promise.all([viewer.systemUi.closeApp(), viewer.systemUi.closeApp()]);
    expect(viewer.closeCalls).toBe(1);
    await page.waitForSelector('#closed:not([hidden])');
    expect(await page.textContent('#closed')).toBe('The app has closed');
    // This viewer connects after the close, so it can know of it just from state that the server
    // kept.
    const later = await openViewerPage(viewer.server.url);
    await later.waitForSelector('#closed:not([hidden])');
  });
});
