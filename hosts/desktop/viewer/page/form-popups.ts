// The pop-ups of the page's form controls as the phone draws them: a <select>'s list dialog (radio
// rows that answer at once, or check rows with OK), the colour picker, and the date and time pickers
// (date-popups.ts).
import type { PopupAnswer, SelectPopupOpen, ValuePopupOpen } from '../protocol.js';
import { datePopup } from './date-popups.js';
import { buttons, modal, text } from './modal.js';
import type { PageMessage, ViewerApi } from './viewer-api.js';

/**
 * Lower-case #rrggbb is the form a colour input holds, so a swatch's text can be written to the
 * field as it stands.
 */
const SWATCHES = [
  '#000000',
  '#ffffff',
  '#f44336',
  '#e91e63',
  '#9c27b0',
  '#3f51b5',
  '#2196f3',
  '#00bcd4',
  '#009688',
  '#4caf50',
  '#8bc34a',
  '#ffeb3b',
  '#ff9800',
  '#795548',
  '#9e9e9e',
  '#607d8b',
];

/**
 * Each answer is checked against PopupAnswer here, then passed on as a copy in the general message
 * type.
 */
const send = (reply: (answer: PageMessage) => void, answer: PopupAnswer): void => reply({ ...answer });

/**
 * An answer names rows by their place in question.items, group headings counted: with a heading
 * first and two options after it, a tap on the second option sends 2. The returned function
 * cancels the question.
 */
function selectList(card: HTMLElement, question: SelectPopupOpen, reply: (answer: PageMessage) => void): () => void {
  // An option that comes both selected and disabled stays in this set, since its row takes no
  // taps, and so goes out with OK.
  const chosen = new Set(question.items.flatMap((item, i) => (item.selected ? [i] : [])));
  const list = document.createElement('ul');
  list.className = 'modal-list';
  list.id = 'select-list';
  list.setAttribute('role', 'listbox');
  if (question.multiple) list.setAttribute('aria-multiselectable', 'true');
  question.items.forEach((item, i) => {
    const row = document.createElement('li');
    row.dataset.index = String(i);
    // A heading gets an index but no option role and no tap handler.
    if (item.group) {
      row.className = 'group';
      row.textContent = item.label;
      list.append(row);
      return;
    }
    row.setAttribute('role', 'option');
    const mark = document.createElement('span');
    mark.className = `mark ${question.multiple ? 'check' : 'radio'}`;
    row.append(mark, item.label);
    const show = (): void => {
      row.classList.toggle('checked', chosen.has(i));
      row.setAttribute('aria-selected', String(chosen.has(i)));
    };
    show();
    if (item.disabled) {
      row.classList.add('disabled');
      row.setAttribute('aria-disabled', 'true');
    } else {
      row.addEventListener('click', () => {
        // A single choice is answered by the tap itself, even on the row already chosen; only a
        // multiple list collects taps until OK.
        if (!question.multiple) return send(reply, { type: 'picker:answer', selected: [i] });
        if (chosen.has(i)) chosen.delete(i);
        else chosen.add(i);
        show();
      });
    }
    list.append(row);
  });
  // Tells the person that the list was cut short; the row has no index and cannot be chosen.
  if (question.leftOut !== undefined && question.leftOut > 0) {
    const more = document.createElement('li');
    more.id = 'select-more';
    more.className = 'disabled';
    more.textContent = `${question.leftOut} more ${question.leftOut === 1 ? 'option' : 'options'} not shown`;
    list.append(more);
  }
  card.append(list);
  const cancel = (): void => send(reply, { type: 'picker:answer', cancelled: true });
  if (question.multiple) {
    // The set keeps the order of tapping, so OK sorts the indices, by number because the default
    // sort would put 10 before 2. OK with nothing checked sends an empty list, which is different
    // from a cancel.
    card.append(
      buttons([
        ['picker-cancel-button', 'Cancel', cancel],
        ['picker-ok', 'OK', () => send(reply, { type: 'picker:answer', selected: [...chosen].sort((a, b) => a - b) })],
      ]),
    );
  }
  return cancel;
}

function valuePicker(card: HTMLElement, question: ValuePopupOpen, reply: (answer: PageMessage) => void): () => void {
  // The entry field holds the answer; the calendar, clock or wheels write it.
  const field = document.createElement('input');
  field.className = 'value';
  field.id = 'picker-value';
  field.type = question.inputType;
  // The limits must be on the field before datePopup runs, as the drawings read them from there.
  for (const name of ['min', 'max', 'step'] as const) if (question[name]) field[name] = question[name];
  // A colour input has no empty state, so it starts at black. A date or time field may stay empty
  // here; datePopup fills it.
  field.value = question.value || (question.inputType === 'color' ? '#000000' : '');
  // Typing in the field must not reach key handlers further up the page.
  field.addEventListener('keydown', (e) => e.stopPropagation());
  if (question.inputType !== 'color') datePopup(card, question.inputType, field);
  else colourPicker(card, field);
  const cancel = (): void => send(reply, { type: 'picker:answer', cancelled: true });
  const spec: [string, string, () => void][] = [];
  // Clear answers with an empty value, which is not a cancel. A colour cannot be empty, so it has
  // no such button.
  if (question.inputType !== 'color')
    spec.push(['picker-clear', 'Clear', () => send(reply, { type: 'picker:answer', value: '' })]);
  // Set reads the field at the moment of the tap, so it does not matter whether the value was
  // drawn or typed.
  spec.push(
    ['picker-cancel-button', 'Cancel', cancel],
    ['picker-set', 'Set', () => send(reply, { type: 'picker:answer', value: field.value })],
  );
  card.append(buttons(spec));
  return cancel;
}

function colourPicker(card: HTMLElement, field: HTMLInputElement): void {
  card.append(text('p', 'modal-title', 'Select colour'));
  const body = text('div', 'modal-body', '');
  const grid = document.createElement('div');
  grid.id = 'picker-swatches';
  grid.style.cssText = 'display: grid; grid-template-columns: repeat(4, 1fr); gap: 10px; margin-bottom: 8px;';
  for (const color of SWATCHES) {
    const swatch = document.createElement('button');
    swatch.type = 'button';
    swatch.dataset.color = color;
    swatch.title = color;
    swatch.style.cssText = `height: 40px; border-radius: 50%; border: 1px solid #79747e; background: ${color}; cursor: pointer;`;
    // A swatch only fills the field and the card stays open until Set. The field below the grid is
    // a colour input itself, for shades that are not among the swatches.
    swatch.addEventListener('click', () => {
      field.value = color;
    });
    grid.append(swatch);
  }
  field.style.height = '40px';
  body.append(grid, field);
  card.append(body);
}

export function install(viewer: ViewerApi): void {
  // Lists and value pickers share this one modal, and each message passes through its ask.
  const pickers = modal(viewer, 'input-picker');
  viewer.on('picker:select', (message) => pickers.ask(message, (card, reply) => selectList(card, message, reply)));
  viewer.on('picker:value', (message) => pickers.ask(message, (card, reply) => valuePicker(card, message, reply)));
}
