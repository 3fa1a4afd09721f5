// The phone's screen as the app's layout gives it: status bar, bands, live browser picture, loading
// overlay; and the person's input on it, sent back to the app.
import type { Rect, ScreenLayout } from '../../../../src/platform/display.js';
import { argbToCss } from './colors.js';
import { installInput } from './input.js';
import type { PageMessage, ViewerApi } from './viewer-api.js';

/**
 * Builds the phone's screen from stacked elements and keeps them in step with the app's messages.
 * A layout message positions and colours the parts through draw, which remembers it so that a
 * later change of the top inset can redraw it. Frames take a separate path: they are decoded one
 * after another onto the canvas, and each is acknowledged once handled. The closed notice follows
 * the app's end, a lost connection and a relaunch. Input handling is installed last and reads the
 * browser area from the remembered layout.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** Light status-bar icons go with the style for dark backgrounds. */
export function iconBrightness(style: ScreenLayout['systemBarStyle']): 'light' | 'dark' {
  return style === 'dark' ? 'light' : 'dark';
}

/**
 * With before left null, insertBefore adds the element at the end of the parent.
 */
function div(id: string, parent: HTMLElement, before: Element | null = null): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  parent.insertBefore(el, before);
  return el;
}

function place(el: HTMLElement, rect: Rect): void {
  el.style.left = `${rect.x}px`;
  el.style.top = `${rect.y}px`;
  el.style.width = `${rect.width}px`;
  el.style.height = `${rect.height}px`;
  // An area without width or height is hidden, so a band given as 360 by 0 disappears.
  el.hidden = rect.width <= 0 || rect.height <= 0;
}

/** Three arcs on one circle, 120° apart; the whole figure turns once per cycle. */
function spinner(size: number, color: string, cycleMs: number, arcs: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 60 60');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.classList.add('spinner');
  svg.style.animationDuration = `${cycleMs}ms`;
  const r = 26;
  // With three arcs the sweep is 120°, of which 0.6 or 72° is drawn and 48° left as a gap. The
  // path's large-arc flag is fixed at 0, which is right only for arcs of up to 180°, so arcs must
  // be at least 2. Radius 26 plus half the stroke of 5 reaches 28.5, inside the 30 from the centre
  // to the viewBox edge.
  const sweep = (2 * Math.PI) / arcs;
  for (let i = 0; i < arcs; i++) {
    const a0 = i * sweep;
    const a1 = a0 + sweep * 0.6;
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute(
      'd',
      `M ${30 + r * Math.cos(a0)} ${30 + r * Math.sin(a0)} A ${r} ${r} 0 0 1 ${30 + r * Math.cos(a1)} ${30 + r * Math.sin(a1)}`,
    );
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', color);
    path.setAttribute('stroke-width', '5');
    path.setAttribute('stroke-linecap', 'round');
    svg.append(path);
  }
  return svg;
}

/**
 * The shapes are filled with currentColor, so the text colour around them also colours the icons.
 */
const STATUS_ICONS = `
<svg viewBox="0 0 16 16" width="16" height="16" aria-label="signal"><path fill="currentColor" d="M15 2v13H2z"/></svg>
<svg viewBox="0 0 16 16" width="16" height="16" aria-label="wifi"><path fill="currentColor" d="M8 14 0.5 5.5a11 11 0 0 1 15 0z"/></svg>
<svg viewBox="0 0 10 16" width="10" height="16" aria-label="battery"><rect x="3" y="0.5" width="4" height="2" fill="currentColor"/><rect x="0.5" y="2" width="9" height="13.5" rx="1.5" fill="currentColor"/></svg>`;

function statusBar(parent: HTMLElement, before: Element): { el: HTMLElement; clock: HTMLElement } {
  const el = div('status-bar', parent, before);
  const clock = document.createElement('span');
  clock.id = 'clock';
  const icons = document.createElement('span');
  icons.id = 'status-icons';
  icons.innerHTML = STATUS_ICONS;
  el.append(clock, icons);
  // The hour is not padded but the minutes are, so five past nine reads 9:05. Ticking every 5
  // seconds keeps the clock at most about that far behind a new minute.
  const tick = (): void => {
    const now = new Date();
    clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  };
  tick();
  setInterval(tick, 5000);
  return { el, clock };
}

interface SystemUiState {
  readonly topInset: number;
}

export function install(viewer: ViewerApi): void {
  const screen = viewer.screen;
  // The parts are inserted before topLayer, so it stays behind them in document order. It must be
  // a child of screen, or insertBefore throws.
  const before = viewer.topLayer;
  const topBand = div('top-band', screen, before);
  const browser = div('browser-area', screen, before);
  const live = document.createElement('canvas');
  live.id = 'live';
  browser.append(live);
  const bottomBand = div('bottom-band', screen, before);
  const overlay = div('loading-overlay', screen, before);
  const bar = statusBar(screen, before);
  const closed = div('closed', screen, before);
  closed.hidden = true;

  // Used until a system-ui message brings the phone's own value.
  let topInset = 24;
  let current: ScreenLayout | undefined;

  const draw = (layout: ScreenLayout): void => {
    current = layout;
    screen.style.width = `${layout.width}px`;
    screen.style.height = `${layout.height}px`;
    screen.classList.toggle('landscape', layout.isLandscape);
    place(topBand, layout.topBand.rect);
    topBand.style.backgroundColor = argbToCss(layout.topBand.color);
    place(bottomBand, layout.bottomBand.rect);
    bottomBand.style.backgroundColor = argbToCss(layout.bottomBand.color);
    place(browser, layout.browserArea);
    // This is only the size on the page. The canvas's pixel size comes from the frames, and the
    // browser scales between them: a frame 1080 pixels wide in an area 360 wide puts three pixels
    // on each CSS pixel.
    live.style.width = `${layout.browserArea.width}px`;
    live.style.height = `${layout.browserArea.height}px`;
    const brightness = iconBrightness(layout.systemBarStyle);
    bar.el.dataset.icons = brightness;
    bar.el.style.height = `${topInset}px`;
    const o = layout.loadingOverlay;
    // The spinner is built anew on each draw, so its turn starts over whenever a layout or inset
    // change arrives with an overlay.
    overlay.replaceChildren();
    if (o) {
      place(overlay, o.rect);
      overlay.style.backgroundColor = argbToCss(o.color);
      overlay.append(spinner(o.spinner.size, argbToCss(o.spinner.color), o.spinner.cycleMs, o.spinner.arcs));
    } else {
      overlay.hidden = true;
    }
  };

  viewer.on('layout', (message) => draw(message.layout));
  viewer.on('system-ui', (message) => {
    const state = message.metrics as SystemUiState | undefined;
    if (state) topInset = state.topInset;
    // Before the first layout there is nothing to redraw; the stored inset is picked up when that
    // layout comes.
    if (current) draw(current);
  });

  // The tail of a promise chain that keeps frames in order. Decoding is asynchronous, so without
  // it a small later frame could finish first and then be painted over by an older one.
  let drawing = Promise.resolve();
  viewer.on('frame', (message: PageMessage) => {
    const image = message.image as Blob;
    // The catch keeps one bad frame from blocking those after it, and the acknowledgement sits in
    // finally so that a frame that failed to decode is acknowledged too.
    drawing = drawing
      .then(async () => {
        const bitmap = await createImageBitmap(image);
        // Assigning a canvas's width clears it even when the value is the same, so it is set only
        // on a real change.
        if (live.width !== bitmap.width) live.width = bitmap.width;
        if (live.height !== bitmap.height) live.height = bitmap.height;
        live.getContext('2d')?.drawImage(bitmap, 0, 0);
        // Frees the decoded pixels at once instead of leaving them to garbage collection, which
        // matters at frame rate.
        bitmap.close();
      })
      .catch((error: unknown) => console.error('viewer: a frame could not be drawn', error))
      .finally(() => viewer.send({ type: 'frame-ack', seq: message.seq }));
  });

  const showClosed = (text: string): void => {
    closed.textContent = text;
    closed.hidden = false;
    document.body.classList.add('app-closed');
  };
  // Keeps a connection loss that follows the app's own end from replacing "The app has closed"
  // with the vaguer text.
  let appClosed = false;
  viewer.on('app-closed', () => {
    appClosed = true;
    showClosed('The app has closed');
  });
  viewer.on('connection', (message) => {
    if (!message.connected && !appClosed) showClosed('The app is no longer running');
  });
  viewer.on('tools:relaunched', () => {
    // Reset so that a connection lost after the relaunch is reported again.
    appClosed = false;
    closed.hidden = true;
    document.body.classList.remove('app-closed');
  });

  const back = document.createElement('button');
  back.id = 'back-button';
  back.type = 'button';
  back.title = 'Back (Esc)';
  back.textContent = '◁ Back';
  back.addEventListener('click', () => viewer.send({ type: 'back' }));
  viewer.controls.prepend(back);

  // Passed as a function because the area changes with each layout and is undefined until the
  // first one.
  installInput(viewer, browser, () => current?.browserArea);
}
