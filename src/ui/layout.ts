import type { LoadingOverlay, Rect, ScreenLayout } from '../platform/display.js';
import type { ScreenMetrics, SystemBarStyle, SystemBarStyleKind } from '../platform/system-ui.js';
import { HexColor } from '../base/hex-color.js';

/** The record's fields that the layout reads. */
export interface LayoutFields {
  readonly topColor: string;
  readonly bottomColor: string;
  readonly theme: string;
  readonly isLoading: boolean;
  readonly isLandscape: boolean;
}

/** Turns a band's colour text into 32-bit ARGB; the strict form throws on a text that does not parse. */
export type BandColorOf = (band: 'top' | 'bottom', text: string) => number;

const strictColor: BandColorOf = (_band, text) => new HexColor(text).value;

export const SPINNER = { size: 60.0, cycleMs: 2000, arcs: 3 } as const;

/** Only the exact text "dark" asks for light icons. */
export function systemBarStyleFor(theme: string): SystemBarStyleKind {
  return theme === 'dark' ? 'dark' : 'light';
}

/**
 * What the platform is told for each style. No status-bar colour, so the transparent bar set at
 * start-up stays; no navigation-bar colour, so the bottom band shows through as the top one does.
 */
export function systemBarStyleFields(kind: SystemBarStyleKind): SystemBarStyle {
  const icons = kind === 'dark' ? 'light' : 'dark';
  return { statusBarIconBrightness: icons, navigationBarIconBrightness: icons };
}

/**
 * What the screen shows for these fields on a screen of these metrics. The keyboard takes the space
 * at the bottom, and while it is up it covers the navigation area, so that inset counts as 0.
 */
export function layoutScreen(
  fields: LayoutFields,
  metrics: ScreenMetrics,
  colorOf: BandColorOf = strictColor,
): ScreenLayout {
  const width = metrics.width;
  const keyboard = Math.max(0, metrics.keyboardInset);
  const contentHeight = Math.max(0, metrics.height - keyboard);
  const top = fields.isLandscape ? 0 : clamp(metrics.topInset, contentHeight);
  const bottom = fields.isLandscape || keyboard > 0 ? 0 : clamp(metrics.bottomInset, contentHeight - top);

  const topRect: Rect = { x: 0, y: 0, width, height: top };
  const browserArea: Rect = { x: 0, y: top, width, height: contentHeight - top - bottom };
  const bottomRect: Rect = { x: 0, y: contentHeight - bottom, width, height: bottom };

  const layout: ScreenLayout = {
    width,
    height: metrics.height,
    systemBarStyle: systemBarStyleFor(fields.theme),
    isLandscape: fields.isLandscape,
    topBand: { rect: topRect, color: colorOf('top', fields.topColor) },
    browserArea,
    bottomBand: { rect: bottomRect, color: colorOf('bottom', fields.bottomColor) },
  };
  if (!fields.isLoading) return layout;
  return { ...layout, loadingOverlay: loadingOverlay(browserArea) };
}

// The box asks for the whole screen and is cut to the browser area, so it covers exactly that.
function loadingOverlay(browserArea: Rect): LoadingOverlay {
  return {
    rect: browserArea,
    color: new HexColor('#ffffff').value,
    spinner: { color: new HexColor('#000000').value, size: SPINNER.size, cycleMs: SPINNER.cycleMs, arcs: SPINNER.arcs },
    absorbsTouches: true,
  };
}

function clamp(inset: number, room: number): number {
  return Math.min(Math.max(0, inset), Math.max(0, room));
}
