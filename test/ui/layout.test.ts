/*
 * Checks the pure step from screen fields and metrics to a layout: a coloured band at the top and
 * bottom, the browser area between them, the loading overlay and the system-bar style.
 * layoutScreen gets its inputs as plain records, so no screen or platform is needed. Sizes and
 * insets are in the same unit, and the rectangles stack from the top without gaps.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenMetrics } from '../../src/platform/system-ui.js';
import { layoutScreen, systemBarStyleFields, type LayoutFields } from '../../src/ui/layout.js';

const initial: LayoutFields = {
  topColor: '#ffffff',
  bottomColor: '#ffffff',
  theme: 'light',
  isLoading: true,
  isLandscape: false,
};
/**
 * With these numbers the browser gets 800 - 24 - 16 = 760, and the bottom band starts at 784.
 */
const portrait: ScreenMetrics = {
  width: 400,
  height: 800,
  topInset: 24,
  bottomInset: 16,
  keyboardInset: 0,
  devicePixelRatio: 2,
};
const landscapeMetrics: ScreenMetrics = {
  width: 800,
  height: 400,
  topInset: 24,
  bottomInset: 16,
  keyboardInset: 0,
  devicePixelRatio: 2,
};

describe('layout', () => {
  it('starts with white bands, dark icons and the white overlay with a black spinner over the browser', () => {
    const layout = layoutScreen(initial, portrait);
    expect(layout.systemBarStyle).toBe('light');
    expect(layout.topBand).toEqual({ rect: { x: 0, y: 0, width: 400, height: 24 }, color: 0xffffffff });
    expect(layout.browserArea).toEqual({ x: 0, y: 24, width: 400, height: 760 });
    expect(layout.bottomBand).toEqual({ rect: { x: 0, y: 784, width: 400, height: 16 }, color: 0xffffffff });
    // The overlay covers the browser area alone, so the bands keep their page colours while
    // loading.
    expect(layout.loadingOverlay).toEqual({
      rect: layout.browserArea,
      color: 0xffffffff,
      spinner: { color: 0xff000000, size: 60, cycleMs: 2000, arcs: 3 },
      absorbsTouches: true,
    });
  });

  // Only the exact text "dark" selects the dark style; case and trailing spaces count. The style
  // names the background, so its icons have the opposite brightness.
  it.each([
    ['dark', 'dark', 'light'],
    ['light', 'light', 'dark'],
    ['Dark', 'light', 'dark'],
    ['DARK', 'light', 'dark'],
    ['dark ', 'light', 'dark'],
    ['', 'light', 'dark'],
  ])('theme %j gives the %s style (%s status-bar icons)', (theme, style, icons) => {
    const layout = layoutScreen({ ...initial, theme }, portrait);
    expect(layout.systemBarStyle).toBe(style);
    expect(systemBarStyleFields(layout.systemBarStyle)).toEqual({
      statusBarIconBrightness: icons,
      navigationBarIconBrightness: icons,
    });
    // The transparent status bar set at start-up must stay.
    expect(systemBarStyleFields(layout.systemBarStyle)).not.toHaveProperty('statusBarColor');
  });

  // Landscape mode drops both bands, and the browser takes their space. A raised keyboard replaces
  // the bottom inset instead of adding to it: 800 - 24 - 300 = 476, not 460.
  it.each([
    ['portrait', portrait, false, { top: 24, bottom: 16, browser: { x: 0, y: 24, width: 400, height: 760 } }],
    ['landscape mode', landscapeMetrics, true, { top: 0, bottom: 0, browser: { x: 0, y: 0, width: 800, height: 400 } }],
    [
      'zero insets',
      { ...portrait, topInset: 0, bottomInset: 0 },
      false,
      { top: 0, bottom: 0, browser: { x: 0, y: 0, width: 400, height: 800 } },
    ],
    // The keyboard takes the bottom of the screen and covers the navigation area.
    [
      'keyboard up',
      { ...portrait, keyboardInset: 300 },
      false,
      { top: 24, bottom: 0, browser: { x: 0, y: 24, width: 400, height: 476 } },
    ],
    [
      'landscape with keyboard',
      { ...landscapeMetrics, keyboardInset: 150 },
      true,
      { top: 0, bottom: 0, browser: { x: 0, y: 0, width: 800, height: 250 } },
    ],
  ])('%s', (_name, metrics, isLandscape, expected) => {
    const layout = layoutScreen(
      { ...initial, isLandscape, theme: 'dark', topColor: '#ff0000', bottomColor: '#00ff00' },
      metrics,
    );
    expect(layout.topBand.rect.height).toBe(expected.top);
    expect(layout.bottomBand.rect.height).toBe(expected.bottom);
    expect(layout.browserArea).toEqual(expected.browser);
    expect(layout.loadingOverlay?.rect).toEqual(expected.browser);
    // Holds in both modes: the bottom band, even at zero height, ends where the keyboard begins,
    // for example at 800 - 300 = 500.
    expect(layout.bottomBand.rect.y + layout.bottomBand.rect.height).toBe(metrics.height - metrics.keyboardInset);
    expect(layout.systemBarStyle).toBe('dark');
    expect(layout.isLandscape).toBe(isLandscape);
  });

  it('shows page colours in the bands and nothing over a ready page', () => {
    const layout = layoutScreen(
      { ...initial, topColor: '#80ff0000', bottomColor: '00ff00', isLoading: false },
      portrait,
    );
    // Eight digits carry their own alpha, so this band stays half transparent; the six-digit text
    // below becomes opaque.
    expect(layout.topBand.color).toBe(0x80ff0000);
    expect(layout.bottomBand.color).toBe(0xff00ff00);
    expect(layout.loadingOverlay).toBeUndefined();
  });

  it('fails on a colour text that does not parse unless the caller resolves colours', () => {
    expect(() => layoutScreen({ ...initial, bottomColor: 'red' }, portrait)).toThrow(/red/);
    // The optional third argument replaces parsing: it gets the band's name, and the number it
    // returns is used as the colour, so "red" no longer throws. A caller can use this to keep
    // drawing despite a bad text.
    const layout = layoutScreen({ ...initial, bottomColor: 'red' }, portrait, (band) => (band === 'top' ? 1 : 2));
    expect([layout.topBand.color, layout.bottomBand.color]).toEqual([1, 2]);
  });
});
