// Whether the page has an editable element in focus, so that the phone shows its keyboard: a page
// script in every frame tells the host when that changes.
import type { Frame, Page } from 'playwright-core';
import { bestEffort } from './chromium-best-effort.js';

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
  let shown = false;
  const check = () => {
    const now = wantsKeyboard(focused());
    if (now === shown) return;
    shown = now;
    Promise.resolve(tell(now)).catch(() => {});
  };
  addEventListener('focusin', check, true);
  // The next element takes the focus after this one has lost it.
  addEventListener('focusout', () => setTimeout(check, 0), true);
  check();
})();`;

/**
 * Calls `onChange` with true while an editable element of any of the page's frames has the focus,
 * and with false once none has.
 */
export async function followKeyboard(page: Page, onChange: (shown: boolean) => void): Promise<void> {
  const frames = new Map<Frame, boolean>();
  let shown = false;
  const update = (): void => {
    const now = [...frames.values()].some(Boolean);
    if (now === shown) return;
    shown = now;
    onChange(now);
  };
  await page.exposeBinding(KEYBOARD_BINDING, (source: { frame: Frame }, wanted: unknown) => {
    frames.set(source.frame, wanted === true);
    update();
  });
  // A new document, or a frame that goes, has nothing in focus.
  const forget = (frame: Frame): void => {
    if (frames.delete(frame)) update();
  };
  page.on('framenavigated', forget);
  page.on('framedetached', forget);
  page.once('close', () => {
    frames.clear();
    update();
  });
  await page.addInitScript({ content: KEYBOARD_SCRIPT });
  // A frame that goes meanwhile has nothing to watch; its next document gets the init script.
  await Promise.all(
    page.frames().map((frame) => bestEffort('the keyboard watch in a frame', frame.evaluate(KEYBOARD_SCRIPT), null)),
  );
}
