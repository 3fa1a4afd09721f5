// The phone's screen as one PNG at the phone's resolution: the bands in their colours, the status
// bar with its clock and icons, the site's page as the browser paints it, and the loading overlay.
import type { Page } from 'playwright-core';
import { loadSharp } from '../startup/libraries.js';
import type { ScreenLayout } from '../../../src/platform/display.js';

/**
 * Unpacks a colour with alpha in the top byte. The unsigned shift keeps that byte from going
 * negative: 0x80FF0000 gives alpha 128/255 and so "rgba(255,0,0,0.502)".
 */
function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${a.toFixed(3)})`;
}

/**
 * A rectangle without area yields an empty string, so callers can join the results without
 * checking for a band of zero height.
 */
function rect(r: { x: number; y: number; width: number; height: number }, fill: string): string {
  return r.width > 0 && r.height > 0
    ? `<rect x="${r.x}" y="${r.y}" width="${r.width}" height="${r.height}" fill="${fill}"/>`
    : '';
}

/**
 * The body is written in logical pixels; the viewBox scales it to the rounded device size, so
 * shapes stay sharp at any ratio.
 */
function svg(width: number, height: number, scale: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(width * scale)}" height="${Math.round(height * scale)}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}

/** The PNG of the screen for this layout, at `ratio` device pixels per logical pixel. */
export async function screenPng(page: Page, layout: ScreenLayout, ratio: number, now = new Date()): Promise<Buffer> {
  const { width, height } = layout;
  const area = layout.browserArea;
  const bands =
    rect({ x: 0, y: 0, width, height }, '#000') +
    rect(layout.topBand.rect, css(layout.topBand.color)) +
    rect(layout.bottomBand.rect, css(layout.bottomBand.color));
  const shot = await page.screenshot({ type: 'png', animations: 'allow', caret: 'initial', scale: 'device' });
  // The shot's own pixel size can differ from the area's at `ratio`, so it is stretched to exactly
  // that size, without regard to its proportions.
  const browser = await loadSharp()(shot)
    .resize(Math.round(area.width * ratio), Math.round(area.height * ratio), { fit: 'fill' })
    .png()
    .toBuffer();
  // Collects what lies over the page; while it stays empty, no top layer is composited.
  let top = '';
  const o = layout.loadingOverlay;
  if (o) {
    const cx = o.rect.x + o.rect.width / 2;
    const cy = o.rect.y + o.rect.height / 2;
    const r = (o.spinner.size / 60) * 26;
    // Each arc fills 60% of its share of the circle: with 12 arcs they start 30 degrees apart and
    // sweep 18.
    const arcs = Array.from({ length: o.spinner.arcs }, (_, i) => {
      const a0 = (i * 2 * Math.PI) / o.spinner.arcs;
      const a1 = a0 + ((2 * Math.PI) / o.spinner.arcs) * 0.6;
      return `<path d="M ${cx + r * Math.cos(a0)} ${cy + r * Math.sin(a0)} A ${r} ${r} 0 0 1 ${cx + r * Math.cos(a1)} ${cy + r * Math.sin(a1)}" fill="none" stroke="${css(o.spinner.color)}" stroke-width="${(o.spinner.size / 60) * 5}" stroke-linecap="round"/>`;
    });
    top += rect(o.rect, css(o.color)) + arcs.join('');
  }
  // Zero in landscape, which leaves out the clock and icons.
  const bar = layout.isLandscape ? 0 : layout.topBand.rect.height;
  if (bar > 0) {
    const ink = layout.systemBarStyle === 'dark' ? '#ffffff' : '#1f1f1f';
    const clock = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
    const y = bar / 2;
    top +=
      `<text x="16" y="${y + 4.5}" font-family="Roboto, Noto Sans, sans-serif" font-size="13" font-weight="500" fill="${ink}">${clock}</text>` +
      `<g fill="${ink}" transform="translate(${width - 62} ${y - 8})"><path d="M15 2v13H2z"/><path transform="translate(20 0)" d="M8 14 0.5 5.5a11 11 0 0 1 15 0z"/>` +
      `<rect x="41" y="0.5" width="4" height="2"/><rect x="38.5" y="2" width="9" height="13.5" rx="1.5"/></g>`;
  }
  // The order matters: bands lowest, then the page, then overlay and status bar. Offsets are
  // rounded because sharp takes only whole pixels.
  return loadSharp()(svg(width, height, ratio, bands))
    .composite([
      { input: browser, left: Math.round(area.x * ratio), top: Math.round(area.y * ratio) },
      ...(top ? [{ input: svg(width, height, ratio, top), left: 0, top: 0 }] : []),
    ])
    .png()
    .toBuffer();
}
