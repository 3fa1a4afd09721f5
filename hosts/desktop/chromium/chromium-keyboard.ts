// Whether the page has an editable element in focus, so that the phone shows its keyboard: a page
// script in every frame tells the host when that changes.
import type { Page } from 'playwright-core';
import { exposeQuietBinding } from './chromium-quiet-bindings.js';

export const KEYBOARD_BINDING = '__appKeyboard';

export const KEYBOARD_SCRIPT = `(() => {
  const tell = window[${JSON.stringify(KEYBOARD_BINDING)}];
  if (typeof tell !== 'function') return;
  const TEXT_TYPES = ['text', 'search', 'email', 'url', 'tel', 'password', 'number'];
  const focused = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };
  const wantsKeyboard = (el) => {
    if (!(el instanceof HTMLElement) || el.inputMode === 'none') return false;
    if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
    if (el instanceof HTMLInputElement) return TEXT_TYPES.includes(el.type) && !el.readOnly && !el.disabled;
    return el.isContentEditable;
  };
  // Numbers, telephone numbers and the numeric input modes open the keyboard on its number layer.
  const NUMERIC_MODES = ['numeric', 'decimal', 'tel'];
  const kindOf = (el) => {
    if (!wantsKeyboard(el)) return false;
    const numeric = (el instanceof HTMLInputElement && (el.type === 'number' || el.type === 'tel')) || NUMERIC_MODES.includes(el.inputMode);
    return numeric ? 'numeric' : true;
  };
  let shown = false;
  const send = (value) => Promise.resolve(tell(value)).catch(() => {});
  const check = () => {
    const now = kindOf(focused());
    if (now === shown) return;
    shown = now;
    send(now);
  };
  // The keyboard, once put away by the back gesture, comes again with the focus in another field or
  // a tap on the one in focus, as on the phone.
  addEventListener('focusin', () => {
    check();
    if (shown) send('again');
  }, true);
  addEventListener('click', () => {
    if (wantsKeyboard(focused())) send('again');
  }, true);
  // The next element takes the focus after this one has lost it.
  addEventListener('focusout', () => setTimeout(check, 0), true);
  // When the keyboard takes its part of the screen the page area shrinks, and the phone's browser
  // scrolls the field in focus back into sight, centred when it was out of it.
  addEventListener('resize', () => {
    const el = focused();
    if (!wantsKeyboard(el)) return;
    const r = el.getBoundingClientRect();
    if (r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth)
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
  });
  check();
})();`;

/** Which layer the keyboard opens on: its letters, or its numbers and symbols. */
export type KeyboardKind = 'text' | 'numeric';

/**
 * Calls `onChange` with true while an editable element of any of the page's frames has the focus,
 * and with false once none has; with true again when the focus moves to another editable element or
 * the one in focus is tapped, which brings back a keyboard that was put away. `kind` is the element's.
 */
export async function followKeyboard(
  page: Page,
  onChange: (shown: boolean, kind: KeyboardKind) => void,
): Promise<void> {
  const frames = new Map<string, KeyboardKind | false>();
  let shown: KeyboardKind | false = false;
  const update = (): void => {
    const now = [...frames.values()].find((kind) => kind !== false) ?? false;
    if (now === shown) return;
    shown = now;
    onChange(now !== false, now || 'text');
  };
  page.once('close', () => {
    frames.clear();
    update();
  });
  await exposeQuietBinding(page, KEYBOARD_BINDING, {
    script: KEYBOARD_SCRIPT,
    // A page that moves its focus on and on is only followed so often.
    perSecond: 50,
    handler: ({ frameId, args }) => {
      const kind = frames.get(frameId);
      if (args[0] === 'again') {
        if (kind) onChange(true, kind);
        return;
      }
      frames.set(frameId, args[0] === true ? 'text' : args[0] === 'numeric' ? 'numeric' : false);
      update();
    },
    // A new document, or a frame that goes, has nothing in focus.
    onFrameGone: (frameId) => {
      if (frames.delete(frameId)) update();
    },
  });
}
