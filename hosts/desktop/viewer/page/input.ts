// The person's input on the browser area, sent to the app as the phone's touches, scrolling and keys.
import type { Rect } from '../../../../src/platform/display.js';
import type { ViewerApi } from './viewer-api.js';

const LINE_PIXELS = 16;

/**
 * Packs the held modifier keys into one number, a bit for each: Ctrl with Shift gives 2 + 8 = 10,
 * and no modifier gives 0.
 */
function modifiers(e: KeyboardEvent | WheelEvent | PointerEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** Keys that stay with the desktop's browser. */
function keptByBrowser(e: KeyboardEvent): boolean {
  return /^F\d+$/.test(e.key) || ((e.ctrlKey || e.metaKey) && ['r', 'R', 'l', 'w', 't', 'q'].includes(e.key));
}

/**
 * Named keys such as "Enter" have longer names and so don't count. Spreading the string counts
 * code points rather than UTF-16 units, so a character stored as a surrogate pair still counts as
 * one.
 */
function isPrintable(e: KeyboardEvent): boolean {
  return [...e.key].length === 1 && !e.ctrlKey && !e.metaKey;
}

export function installInput(viewer: ViewerApi, area: HTMLElement, browserArea: () => Rect | undefined): void {
  // Takes the keyboard focus for the page, and composed (IME) text such as Chinese.
  const keys = document.createElement('textarea');
  keys.id = 'keys';
  keys.setAttribute('aria-label', 'Keyboard input for the page');
  keys.autocomplete = 'off';
  keys.spellcheck = false;
  area.append(keys);

  // Turns window coordinates into the browser area's logical ones, undoing the scaling that fits
  // the phone into a small window. If the area is 400 wide logically but drawn 200 wide, a point
  // 50 pixels from its left edge becomes x = 100. The factor is 1 while the area is unknown or has
  // no size.
  const toPage = (e: { clientX: number; clientY: number }): { x: number; y: number } => {
    const box = area.getBoundingClientRect();
    const logical = browserArea();
    const sx = logical && box.width > 0 ? logical.width / box.width : 1;
    const sy = logical && box.height > 0 ? logical.height / box.height : 1;
    return { x: (e.clientX - box.left) * sx, y: (e.clientY - box.top) * sy };
  };

  // The id of the pointer that is down, or undefined. Only one touch runs at a time: a second
  // pointer is ignored until the first ends or is cancelled.
  let touching: number | undefined;
  area.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || touching !== undefined) return;
    e.preventDefault();
    touching = e.pointerId;
    // Capture keeps the moves and the release coming here when the pointer leaves the area;
    // otherwise the touch could stay open and block later ones.
    area.setPointerCapture(e.pointerId);
    keys.focus({ preventScroll: true });
    viewer.send({ type: 'touch', phase: 'start', ...toPage(e), modifiers: modifiers(e) });
  });
  area.addEventListener('pointermove', (e) => {
    if (e.pointerId !== touching) return;
    // Of the positions the browser merged into this event only the newest is sent, which limits
    // the message rate. Where getCoalescedEvents doesn't exist, the event itself is used.
    for (const point of e.getCoalescedEvents?.().slice(-1) ?? [e]) {
      viewer.send({ type: 'touch', phase: 'move', ...toPage(point), modifiers: modifiers(e) });
    }
  });
  const end = (phase: 'end' | 'cancel') => (e: PointerEvent) => {
    if (e.pointerId !== touching) return;
    touching = undefined;
    viewer.send({ type: 'touch', phase, ...toPage(e), modifiers: modifiers(e) });
  };
  area.addEventListener('pointerup', end('end'));
  area.addEventListener('pointercancel', end('cancel'));
  area.addEventListener('contextmenu', (e) => e.preventDefault());

  // The listener is registered as not passive because preventDefault() has no effect in a passive
  // one, and the viewer page itself could then scroll or zoom.
  area.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      // Brings wheel distances to pixels: 3 lines become 48, one page becomes the area's height,
      // and pixel values pass unchanged.
      const scale = e.deltaMode === 1 ? LINE_PIXELS : e.deltaMode === 2 ? area.clientHeight : 1;
      viewer.send({
        type: 'wheel',
        ...toPage(e),
        deltaX: e.deltaX * scale,
        deltaY: e.deltaY * scale,
        modifiers: modifiers(e),
      });
    },
    { passive: false },
  );

  const back = (): void => viewer.send({ type: 'back' });
  // Keys are forwarded when the hidden textarea has the focus or nothing does. Typing in one of
  // the viewer's own fields stays in that field.
  const ownsKeys = (): boolean => document.activeElement === keys || document.activeElement === document.body;

  document.addEventListener('keydown', (e) => {
    // Checked before ownsKeys(), so going back works wherever the focus is, as long as the event
    // reaches the document. Holding the key down sends one step back, not a series.
    if (e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack') {
      e.preventDefault();
      if (!e.repeat) back();
      return;
    }
    // Key code 229 marks a key press that an input method is handling. Those are skipped here, and
    // the finished text is sent on compositionend.
    if (!ownsKeys() || e.isComposing || e.keyCode === 229 || keptByBrowser(e)) return;
    // Also stops the character from landing in the textarea, where the input listener would send
    // it a second time.
    e.preventDefault();
    const text = isPrintable(e) ? e.key : e.key === 'Enter' ? '\r' : undefined;
    viewer.send({
      type: 'key',
      phase: 'down',
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      text,
      modifiers: modifiers(e),
      repeat: e.repeat,
    });
  });
  document.addEventListener('keyup', (e) => {
    // Escape is left out because its key down went out as a back message, so the page never saw a
    // press to match this release.
    if (!ownsKeys() || e.isComposing || e.keyCode === 229 || keptByBrowser(e) || e.key === 'Escape') return;
    viewer.send({ type: 'key', phase: 'up', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiers(e) });
  });
  keys.addEventListener('compositionend', (e) => {
    if (e.data) viewer.send({ type: 'text', text: e.data });
    keys.value = '';
  });
  keys.addEventListener('input', (e) => {
    const input = e as InputEvent;
    if (input.isComposing) return;
    // Text that came without a key press of its own: emoji pickers, dictation.
    if (input.inputType === 'insertText' && input.data) viewer.send({ type: 'text', text: input.data });
    keys.value = '';
  });
  keys.addEventListener('paste', (e) => {
    e.preventDefault();
    const text = e.clipboardData?.getData('text/plain');
    if (text) viewer.send({ type: 'text', text });
  });

  // The desktop browser's own back button steps back in the app, not away from the viewer.
  let trapped = false;
  // Adds a history entry for the same page, so the browser's back button uses up that entry and
  // fires popstate instead of leaving. The popstate listener then clears the flag and adds a fresh
  // entry for the next press.
  const trap = (): void => {
    if (trapped) return;
    trapped = true;
    history.pushState({ viewerBack: true }, '');
  };
  document.addEventListener('pointerdown', trap, { once: true });
  addEventListener('popstate', () => {
    trapped = false;
    back();
    trap();
  });
  addEventListener('mouseup', (e) => {
    // Button 3 is the mouse's back button.
    if (e.button === 3) {
      e.preventDefault();
      back();
    }
  });
}
