// The pop-ups of the page's form controls, which headless Chromium never draws: a <select>'s list
// and the colour, date and time pickers. A page script catches the tap that would open one and asks
// the host; the person chooses in the device viewer, and the page's value changes and fires its
// input and change events as a real choice does.
import type { Page } from 'playwright-core';
import type { ViewerHub } from '../viewer/hub.js';
import { exposeQuietBinding } from './chromium-quiet-bindings.js';
import {
  VALUE_INPUT_TYPES,
  type SelectItem,
  type SelectPopupOpen,
  type ValueInputType,
  type ValuePopupOpen,
} from '../viewer/protocol.js';

export const FORM_POPUP_BINDING = '__appPicker';
const MAX_ITEMS = 1000;
const MAX_TEXT = 500;

// Page-side half: runs in every frame before the page's scripts.
export const FORM_POPUP_SCRIPT = `(() => {
  const ask = window[${JSON.stringify(FORM_POPUP_BINDING)}];
  if (typeof ask !== 'function') return;
  const VALUE_TYPES = ${JSON.stringify(VALUE_INPUT_TYPES)};
  const MAX_ITEMS = ${MAX_ITEMS};
  const controlOf = (event) => {
    const node = event.composedPath()[0];
    const el = node instanceof Element ? node.closest('select, input') : null;
    if (el instanceof HTMLSelectElement && !el.disabled) return el;
    if (el instanceof HTMLInputElement && !el.disabled && !el.readOnly && VALUE_TYPES.includes(el.type)) return el;
    return null;
  };
  const fire = (el) => {
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const label = (text) => String(text).replace(/\\s+/g, ' ').trim().slice(0, ${MAX_TEXT});
  const describeSelect = (select) => {
    const items = [];
    const options = [];
    let more = 0;
    const add = (option, groupDisabled) => {
      if (!(option instanceof HTMLOptionElement) || option.hidden) return;
      if (items.length >= MAX_ITEMS) return void more++;
      options[items.length] = option;
      items.push({ label: label(option.label), group: false, disabled: option.disabled || groupDisabled, selected: option.selected });
    };
    for (const child of select.children) {
      if (child instanceof HTMLOptGroupElement) {
        if (items.length < MAX_ITEMS) items.push({ label: label(child.label), group: true, disabled: child.disabled, selected: false });
        for (const option of child.children) add(option, child.disabled);
      } else add(child, false);
    }
    return { items, options, more };
  };
  let busy = false;
  const pick = async (el) => {
    if (busy) return;
    busy = true;
    try {
      if (el instanceof HTMLSelectElement) {
        const { items, options, more } = describeSelect(el);
        const answer = await ask({ kind: 'select', multiple: el.multiple, items, more });
        if (!answer || !Array.isArray(answer.selected)) return;
        const chosen = new Set(answer.selected.map((i) => options[i]).filter(Boolean));
        if (!el.multiple && chosen.size !== 1) return;
        let changed = false;
        for (const option of options.filter(Boolean)) {
          const selected = chosen.has(option);
          if (option.selected !== selected && (el.multiple || selected)) { option.selected = selected; changed = true; }
        }
        if (changed) fire(el);
      } else {
        const answer = await ask({ kind: el.type, value: el.value, min: el.min, max: el.max, step: el.step });
        if (!answer || typeof answer.value !== 'string' || answer.value === el.value) return;
        el.value = answer.value;
        fire(el);
      }
    } catch {
      // the host went away: nothing was chosen
    } finally {
      busy = false;
    }
  };
  // Only the person's own input opens a pop-up; events a script makes up do not.
  const open = (event, el) => {
    if (!event.isTrusted) return;
    event.preventDefault();
    el.focus({ preventScroll: true });
    void pick(el);
  };
  // A select opens its list when the finger lifts (a disabled option under it gets no mouse events;
  // a finger that scrolls instead is cancelled); the pickers open on the tap.
  let pressed = null;
  addEventListener('pointerdown', (event) => {
    const el = controlOf(event);
    pressed = el instanceof HTMLSelectElement && event.isPrimary ? el : null;
  }, true);
  addEventListener('pointercancel', () => { pressed = null; }, true);
  // A list box (multiple, or with a size) would take the touch as its own choice.
  addEventListener('touchstart', (event) => {
    const el = controlOf(event);
    if (el instanceof HTMLSelectElement && (el.multiple || el.size > 1)) event.preventDefault();
  }, { capture: true, passive: false });
  addEventListener('pointerup', (event) => {
    const el = controlOf(event);
    if (el && el === pressed) open(event, el);
    pressed = null;
  }, true);
  for (const type of ['mousedown', 'click']) {
    addEventListener(type, (event) => {
      const el = controlOf(event);
      if (el instanceof HTMLSelectElement) { event.preventDefault(); el.focus({ preventScroll: true }); }
      else if (el && type === 'click') open(event, el);
    }, true);
  }
  addEventListener('keydown', (event) => {
    const el = controlOf(event);
    const opens = event.key === 'Enter' || event.key === ' ' || event.key === 'F4' || (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp'));
    if (el && opens) open(event, el);
  }, true);
  for (const proto of [HTMLInputElement.prototype, HTMLSelectElement.prototype]) {
    const original = proto.showPicker;
    if (typeof original !== 'function') continue;
    Object.defineProperty(proto, 'showPicker', {
      configurable: true,
      writable: true,
      value: function showPicker() {
        const el = this instanceof HTMLSelectElement || (this instanceof HTMLInputElement && VALUE_TYPES.includes(this.type)) ? this : null;
        if (!el) return original.call(this);
        if (el.disabled || el.readOnly) throw new DOMException('The control is not mutable.', 'InvalidStateError');
        if (!navigator.userActivation.isActive) throw new DOMException('showPicker() needs a user gesture.', 'NotAllowedError');
        void pick(el);
      },
    });
  }
})();`;

const text = (value: unknown): string => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : '');

/** The page's request as a viewer question, or undefined when it is not one. */
export function formPopupQuestion(request: unknown): SelectPopupOpen | ValuePopupOpen | undefined {
  if (typeof request !== 'object' || request === null) return undefined;
  const r = request as Record<string, unknown>;
  if (r.kind === 'select') {
    if (!Array.isArray(r.items)) return undefined;
    const items: SelectItem[] = r.items.slice(0, MAX_ITEMS).map((raw: unknown) => {
      const item = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      return {
        label: text(item.label),
        group: item.group === true,
        disabled: item.disabled === true,
        selected: item.selected === true,
      };
    });
    // The rows past the bound are counted, so the list can say how many it leaves out.
    const more = typeof r.more === 'number' && Number.isSafeInteger(r.more) && r.more > 0 ? r.more : 0;
    const leftOut = more + Math.max(0, r.items.length - MAX_ITEMS);
    return { type: 'picker:select', multiple: r.multiple === true, items, ...(leftOut > 0 ? { leftOut } : {}) };
  }
  const inputType = VALUE_INPUT_TYPES.find((t) => t === r.kind);
  if (!inputType) return undefined;
  return {
    type: 'picker:value',
    inputType,
    value: text(r.value),
    min: text(r.min),
    max: text(r.max),
    step: text(r.step),
  };
}

/** The viewer's reply as the page's answer: chosen option indexes, a value, or null for nothing. */
export function formPopupAnswer(
  question: SelectPopupOpen | ValuePopupOpen,
  reply: { readonly [field: string]: unknown },
): { selected: number[] } | { value: string } | null {
  if (reply.type !== 'picker:answer' || reply.cancelled === true) return null;
  if (question.type === 'picker:select') {
    if (!Array.isArray(reply.selected)) return null;
    const valid = [...new Set(reply.selected)].filter(
      (i): i is number =>
        Number.isInteger(i) &&
        question.items[i as number] !== undefined &&
        !question.items[i as number]!.group &&
        !question.items[i as number]!.disabled,
    );
    if (!question.multiple && valid.length !== 1) return null;
    return { selected: valid };
  }
  return typeof reply.value === 'string' ? { value: valueFor(question.inputType, reply.value) } : null;
}

// The page's own value setter sanitises the rest; a colour is given in the form it keeps.
function valueFor(type: ValueInputType, value: string): string {
  const trimmed = value.trim().slice(0, 64);
  return type === 'color' ? trimmed.toLowerCase() : trimmed;
}

const installed = new WeakSet<Page>();

/** Installs the form controls' pop-ups in the page (its current and later documents) answered through the viewer. */
export async function answerFormPopups(
  page: Page,
  hub: Pick<ViewerHub, 'ask'>,
  hostLog: (line: string) => void,
): Promise<void> {
  if (installed.has(page)) return;
  installed.add(page);
  let open = false;
  await exposeQuietBinding(page, FORM_POPUP_BINDING, {
    script: FORM_POPUP_SCRIPT,
    otherSiteFrames: false,
    handler: async ({ isMainFrame, args }) => {
      // Only the main frame's own form controls open pop-ups: a frame of another site could
      // otherwise put labels of its choosing before the person.
      const question = isMainFrame ? formPopupQuestion(args[0]) : undefined;
      // One pop-up at a time, as on the phone; a page cannot pile them up.
      if (!question || open) return null;
      open = true;
      try {
        return formPopupAnswer(question, await hub.ask({ ...question }));
      } catch (error) {
        hostLog(`picker of the page closed without a choice: ${(error as Error).message}`);
        return null;
      } finally {
        open = false;
      }
    },
  });
}
