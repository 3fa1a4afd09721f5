// The date and time pickers as the phone draws them: a calendar for a date, a clock for a time, and
// wheels for a month, a week and the time of a date and time. Each keeps the value in the text form
// of its input type, in an entry field that the keyboard button shows instead of the drawing.
import type { ValuePopupOpen } from '../protocol.js';

export type DateInputType = Exclude<ValuePopupOpen['inputType'], 'color'>;

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Sunday comes first, so the index is what getUTCDay returns and also the column in the calendar
 * grid.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Height of one wheel row in pixels; a wheel turns a scroll offset into a row index by dividing by
 * it.
 */
const ITEM = 40;

/**
 * Zero-fills on the left; a number already longer than the width is kept whole, so a five-digit
 * year survives pad(y, 4).
 */
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * A plain calendar date with no time zone; m runs from 1 to 12, unlike the zero-based month of
 * Date.
 */
interface Ymd {
  y: number;
  m: number;
  d: number;
}

/**
 * The pattern is open at its end, so the date part of 2024-05-03T10:00 is read too. A date that
 * does not exist, such as 2023-02-29, gives null instead of rolling over into March.
 */
function parseDate(text: string): Ymd | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return m >= 1 && m <= 12 && d >= 1 && d <= daysIn(y, m) ? { y, m, d } : null;
}

const dateText = ({ y, m, d }: Ymd): string => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
/**
 * Day 0 of a month is the last day of the one before. As Date counts months from 0, passing m
 * unchanged names the following month: daysIn(2024, 2) asks for 0 March and gets 29.
 */
const daysIn = (y: number, m: number): number => new Date(Date.UTC(y, m, 0)).getUTCDate();
/**
 * UTC is used for the arithmetic so that the device's time zone and clock changes cannot shift the
 * day.
 */
const weekday = ({ y, m, d }: Ymd): number => new Date(Date.UTC(y, m - 1, d)).getUTCDay();

/** ISO weeks: a year has 53 when it starts on a Thursday, or on a Wednesday in a leap year. */
function weeksIn(year: number): number {
  const jan1 = weekday({ y: year, m: 1, d: 1 });
  const leap = daysIn(year, 2) === 29;
  return jan1 === 4 || (leap && jan1 === 3) ? 53 : 52;
}

/**
 * An ISO week belongs to the year that holds its Thursday, so the result's year can differ from
 * the date's own. Friday 2027-01-01 moves back to Thursday 2026-12-31, the 365th day of 2026, and
 * 365 / 7 rounded up gives week 53 of 2026.
 */
function isoWeek({ y, m, d }: Ymd): { year: number; week: number } {
  const date = new Date(Date.UTC(y, m - 1, d));
  // Sunday is 0 in Date but the last day of an ISO week, so it counts as 7 and moves back to its
  // Thursday, not forward.
  const day = date.getUTCDay() || 7;
  date.setUTCDate(date.getUTCDate() + 4 - day);
  const year = date.getUTCFullYear();
  const week = Math.ceil(((date.getTime() - Date.UTC(year, 0, 1)) / 86_400_000 + 1) / 7);
  return { year, week };
}

/**
 * Read with the local getters, because today and the present hour are those of the person's own
 * clock.
 */
function now(): { date: Ymd; h: number; min: number } {
  const t = new Date();
  return { date: { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() }, h: t.getHours(), min: t.getMinutes() };
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function button(text: string, onClick: () => void, className = ''): HTMLButtonElement {
  // Without this type a button placed inside a form would submit it.
  const b = el('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** A column of choices that scrolls with the centred one chosen, or is chosen by a tap. */
function wheel(
  name: string,
  items: readonly (readonly [number, string])[],
  chosen: number,
  onChange: (value: number) => void,
): HTMLElement {
  const column = el('div', 'dp-wheel');
  // The scroll arithmetic below and the stylesheet's row height are one number.
  column.style.setProperty('--dp-item', `${ITEM}px`);
  column.dataset.wheel = name;
  column.setAttribute('role', 'listbox');
  const rows = items.map(([value, label]) => {
    const row = button(label, () => choose(value, true));
    row.dataset.value = String(value);
    row.setAttribute('role', 'option');
    column.append(row);
    return row;
  });
  // The wheel keeps its own choice. A starting value that is not among the items marks no row and
  // leaves the scroll place alone.
  let current = chosen;
  const mark = (): void => {
    rows.forEach((row, i) => {
      const on = items[i]![0] === current;
      row.classList.toggle('chosen', on);
      row.setAttribute('aria-selected', String(on));
    });
  };
  const centre = (): void => {
    const index = items.findIndex(([value]) => value === current);
    if (index >= 0) column.scrollTop = index * ITEM;
  };
  // Both ways of choosing end here. A tap asks for the row to be scrolled to the centre; a
  // finished scroll does not, as the column is already there. The comparison with the current
  // value ends the loop: the scroll that a tap causes settles on the same value and reports
  // nothing more.
  const choose = (value: number, scroll: boolean): void => {
    if (value !== current) {
      current = value;
      mark();
      onChange(value);
    }
    if (scroll) centre();
  };
  let settle: ReturnType<typeof setTimeout> | undefined;
  column.addEventListener('scroll', () => {
    // Each scroll event restarts the wait, so a choice is made only after 120 ms without movement
    // and the rows passed on the way are not reported.
    clearTimeout(settle);
    settle = setTimeout(() => {
      // A wheel put out of sight (for typing) loses its scroll place; that is no choice.
      if (column.clientHeight === 0) return;
      // The nearest row wins: an offset of 95 px is 2.375 rows and gives index 2, the third item.
      // The clamp keeps an overscroll within the list.
      const item = items[Math.max(0, Math.min(items.length - 1, Math.round(column.scrollTop / ITEM)))];
      if (item) choose(item[0], false);
    }, 120);
  });
  mark();
  // Centred once it is laid out.
  requestAnimationFrame(centre);
  return column;
}

/**
 * Without limits the list runs 100 years each way, so 2024 gives 1924 to 2124. Limits may be in
 * the form of any of the date types, since only their first four characters are read; one that
 * gives no number, or 0, falls back to the same 100 years.
 */
function yearItems(around: number, min: string | undefined, max: string | undefined): [number, string][] {
  const low = min ? Number(min.slice(0, 4)) || around - 100 : around - 100;
  const high = max ? Number(max.slice(0, 4)) || around + 100 : around + 100;
  // A current year outside the limits widens the range. The list starts no earlier than year 1 and
  // is cut at 401 rows, however far apart the limits are.
  const from = Math.max(1, Math.min(low, around));
  const to = Math.min(from + 400, Math.max(high, around));
  const out: [number, string][] = [];
  for (let y = from; y <= to; y++) out.push([y, String(y)]);
  return out;
}

/** A month's calendar with its navigation; days outside min and max cannot be chosen. */
function calendar(
  chosen: Ymd,
  limits: { min?: string | undefined; max?: string | undefined },
  onPick: (date: Ymd) => void,
): HTMLElement {
  const box = el('div');
  const today = dateText(now().date);
  // The month on view is separate from the chosen date, so paging through months changes no value.
  let shown = { y: chosen.y, m: chosen.m };
  const nav = el('div', 'dp-nav');
  const label = el('span');
  label.id = 'picker-month-label';
  const grid = el('div', 'dp-grid');
  const step = (by: number): void => {
    // Months are counted in one running number so that a step crosses the year by itself: December
    // 2024 plus one is 24300, which divides into year 2025 and remainder 0, January.
    const index = shown.y * 12 + shown.m - 1 + by;
    shown = { y: Math.floor(index / 12), m: (index % 12) + 1 };
    draw();
  };
  const prev = button('‹', () => step(-1));
  prev.id = 'picker-prev';
  prev.setAttribute('aria-label', 'Previous month');
  const next = button('›', () => step(1));
  next.id = 'picker-next';
  next.setAttribute('aria-label', 'Next month');
  nav.append(prev, label, next);
  // An input without min or max gives "".
  const min = limits.min ? limits.min.slice(0, 10) : undefined;
  // Ten characters leave just the date of a date-and-time limit, so the day a limit falls on can
  // still be picked.
  const max = limits.max ? limits.max.slice(0, 10) : undefined;
  const draw = (): void => {
    label.textContent = `${MONTHS[shown.m - 1]} ${shown.y}`;
    const cells: HTMLElement[] = WEEKDAYS.map((w) => el('span', 'dp-weekday', w.slice(0, 1)));
    // Blank cells push the first day under its weekday: 1 May 2024 is a Wednesday, index 3, so
    // three blanks come before it.
    for (let i = weekday({ ...shown, d: 1 }); i > 0; i--) cells.push(el('span'));
    for (let d = 1; d <= daysIn(shown.y, shown.m); d++) {
      const date = { ...shown, d };
      const text = dateText(date);
      const day = button(String(d), () => {
        // The choice is stored before the redraw, which compares each day with it to place the
        // highlight.
        chosen = date;
        onPick(date);
        draw();
      });
      day.dataset.date = text;
      // Zero-padded year-month-day text sorts in date order, so with four-digit years comparing
      // strings is enough. Both limits are themselves allowed.
      day.disabled = (min !== undefined && text < min) || (max !== undefined && text > max);
      if (text === today) day.classList.add('today');
      if (text === dateText(chosen)) day.classList.add('chosen');
      cells.push(day);
    }
    grid.replaceChildren(...cells);
  };
  draw();
  box.append(nav, grid);
  return box;
}

/**
 * What datePopup needs from each kind of picker. The header is a function because it is asked
 * again after every change.
 */
interface Drawn {
  /** The drawing of the picker. */
  readonly body: HTMLElement;
  /** The header's main line and, above it, its small one. */
  readonly header: () => { main: string; small: string };
  /** A tap on the header's year: the list of years in place of the calendar. */
  readonly chooseYear?: () => void;
}

/** The years to choose from, the chosen one in sight; a tap on one answers it. */
function yearList(chosen: number, min: string, max: string, onPick: (year: number) => void): HTMLElement {
  const list = el('div', 'dp-years');
  list.id = 'picker-years';
  list.setAttribute('role', 'listbox');
  for (const [year, label] of yearItems(chosen, min || undefined, max || undefined)) {
    const item = button(label, () => onPick(year), year === chosen ? 'chosen' : '');
    item.dataset.year = String(year);
    list.append(item);
  }
  // The caller puts the list into the page only after this function returns, so scrolling waits
  // for the next frame.
  requestAnimationFrame(() => list.querySelector('.chosen')?.scrollIntoView({ block: 'center' }));
  return list;
}

function datePart(value: string): Ymd {
  return parseDate(value) ?? now().date;
}

/**
 * Reads either a bare time or the part after the T of a date and time. Without a match both
 * numbers are NaN, every comparison fails, and the present time is used, as it is for an hour of
 * 24 or a minute of 60.
 */
function timePart(value: string): { h: number; min: number } {
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  const h = match ? Number(match[1]) : NaN;
  const min = match ? Number(match[2]) : NaN;
  return h >= 0 && h < 24 && min >= 0 && min < 60 ? { h, min } : now();
}

/**
 * The hour is held as 0 to 23 throughout; the twelve-hour face and the AM and PM buttons are only
 * views of it. The field is written on a choice, not on opening.
 */
function clock(value: string, onChange: (text: string) => void, refresh: () => void): Drawn & { time: HTMLElement } {
  let { h, min } = timePart(value);
  let mode: 'hour' | 'minute' = 'hour';
  const face = el('div', 'dp-clock');
  face.id = 'picker-clock';
  const hourButton = button('', () => ((mode = 'hour'), draw()));
  hourButton.id = 'picker-clock-hour';
  const minuteButton = button('', () => ((mode = 'minute'), draw()));
  minuteButton.id = 'picker-clock-minute';
  const am = button('AM', () => setHalf(false));
  am.id = 'picker-am';
  const pm = button('PM', () => setHalf(true));
  pm.id = 'picker-pm';
  const ampm = el('span', 'dp-ampm');
  ampm.append(am, pm);
  const time = el('div', 'dp-time');
  time.append(hourButton, el('span', '', ':'), minuteButton, ampm);
  const emit = (): void => {
    onChange(`${pad(h)}:${pad(min)}`);
    refresh();
  };
  const setHalf = (afternoon: boolean): void => {
    // Keeps the place on the face and changes the half: 15 becomes 3 for AM, and 12 becomes 0,
    // midnight.
    h = (h % 12) + (afternoon ? 12 : 0);
    emit();
    draw();
  };
  const draw = (): void => {
    // Hours 0 and 12 both read as 12.
    hourButton.textContent = String(h % 12 || 12);
    minuteButton.textContent = pad(min);
    hourButton.classList.toggle('active', mode === 'hour');
    minuteButton.classList.toggle('active', mode === 'minute');
    am.classList.toggle('active', h < 12);
    pm.classList.toggle('active', h >= 12);
    face.dataset.mode = mode;
    const marks: HTMLElement[] = [];
    for (let i = 0; i < 12; i++) {
      const angle = (i / 12) * 2 * Math.PI;
      const hour = i === 0 ? 12 : i;
      const minute = i * 5;
      const mark = button(mode === 'hour' ? String(hour) : pad(minute), () => {
        if (mode === 'hour') {
          // The tapped number stays in the current half of the day: 3 in the afternoon gives 15,
          // and 12 in the morning gives 0. The face then turns to the minutes.
          h = (hour % 12) + (h >= 12 ? 12 : 0);
          mode = 'minute';
        } else min = minute;
        emit();
        draw();
      });
      if (mode === 'hour') mark.dataset.hour = String(hour);
      else mark.dataset.minute = pad(minute);
      // Minute marks stand five apart, so a time such as 14:37 highlights none of them.
      mark.classList.toggle('chosen', mode === 'hour' ? hour % 12 === h % 12 : minute === min);
      // The angle starts at the top and runs clockwise, and top grows downwards, hence the minus
      // on the cosine. The mark for 3 lands at left 208px, top 116px.
      mark.style.left = `${116 + 92 * Math.sin(angle)}px`;
      mark.style.top = `${116 - 92 * Math.cos(angle)}px`;
      marks.push(mark);
    }
    face.replaceChildren(...marks);
  };
  draw();
  // The main line is empty because datePopup puts the time element there; draw updates that same
  // element in place.
  return { body: face, time, header: () => ({ main: '', small: 'Select time' }) };
}

/**
 * Builds the drawing from the field's present text. Changes go to the field first and to refresh
 * second, since the date header reads the field back. Nothing here may call refresh while
 * building: datePopup has not stored the result yet.
 */
function drawn(type: DateInputType, field: HTMLInputElement, refresh: () => void): Drawn & { time?: HTMLElement } {
  const set = (text: string): void => {
    field.value = text;
  };
  const { min, max } = field;
  switch (type) {
    case 'date': {
      const pick = (date: Ymd): void => {
        set(dateText(date));
        refresh();
      };
      const body = el('div');
      body.append(calendar(datePart(field.value), { min, max }, pick));
      return {
        body,
        header: () => {
          const d = datePart(field.value);
          return { small: String(d.y), main: `${WEEKDAYS[weekday(d)]}, ${MONTHS[d.m - 1]!.slice(0, 3)} ${d.d}` };
        },
        // As on the phone: the year in the header opens the years, and a year goes back to its month.
        chooseYear: () => {
          const d = datePart(field.value);
          body.replaceChildren(
            yearList(d.y, min, max, (y) => {
              // The day is cut to the length of the new month: 29 February 2024 becomes 28
              // February when 2023 is chosen.
              const date = { y, m: d.m, d: Math.min(d.d, daysIn(y, d.m)) };
              pick(date);
              // A calendar keeps its own month and chosen day, so a new one is built for the new
              // year.
              body.replaceChildren(calendar(date, { min, max }, pick));
            }),
          );
        },
      };
    }
    case 'time':
      return clock(field.value, set, refresh);
    case 'datetime-local': {
      // The calendar and both wheels share these three variables, and each change writes the whole
      // text again, such as 2024-05-03T09:05.
      let date = datePart(field.value);
      let { h, min: minute } = timePart(field.value);
      const emit = (): void => {
        set(`${dateText(date)}T${pad(h)}:${pad(minute)}`);
        refresh();
      };
      const body = el('div');
      const hours = Array.from({ length: 24 }, (_, i) => [i, pad(i)] as const);
      const minutes = Array.from({ length: 60 }, (_, i) => [i, pad(i)] as const);
      const wheels = el('div', 'dp-wheels');
      wheels.append(
        wheel('hour', hours, h, (v) => ((h = v), emit())),
        wheel('minute', minutes, minute, (v) => ((minute = v), emit())),
      );
      body.append(
        calendar(date, { min, max }, (d) => ((date = d), emit())),
        wheels,
      );
      return {
        body,
        header: () => ({
          small: String(date.y),
          main: `${MONTHS[date.m - 1]!.slice(0, 3)} ${date.d}, ${pad(h)}:${pad(minute)}`,
        }),
      };
    }
    case 'month': {
      const match = /^(\d{4,})-(\d{2})$/.exec(field.value);
      let y = match ? Number(match[1]) : now().date.y;
      // A month out of range is replaced by the present one while the year that was read is kept.
      let m = match && Number(match[2]) >= 1 && Number(match[2]) <= 12 ? Number(match[2]) : now().date.m;
      const emit = (): void => {
        set(`${pad(y, 4)}-${pad(m)}`);
        refresh();
      };
      const body = el('div', 'dp-wheels');
      body.append(
        wheel(
          'month',
          MONTHS.map((name, i) => [i + 1, name.slice(0, 3)] as const),
          m,
          (v) => ((m = v), emit()),
        ),
        wheel('year', yearItems(y, min, max), y, (v) => ((y = v), emit())),
      );
      return { body, header: () => ({ small: 'Set month', main: `${MONTHS[m - 1]} ${y}` }) };
    }
    case 'week': {
      const match = /^(\d{4,})-W(\d{2})$/.exec(field.value);
      // The fallback takes year and week from the same ISO reckoning, which matters around New
      // Year.
      const start = isoWeek(now().date);
      let y = match ? Number(match[1]) : start.year;
      let w = match && Number(match[2]) >= 1 && Number(match[2]) <= weeksIn(y) ? Number(match[2]) : start.week;
      const emit = (): void => {
        set(`${pad(y, 4)}-W${pad(w)}`);
        refresh();
      };
      const body = el('div', 'dp-wheels');
      const weekItems = (): [number, string][] =>
        Array.from({ length: weeksIn(y) }, (_, i) => [i + 1, `Week ${i + 1}`] as [number, string]);
      let weeks = wheel('week', weekItems(), w, (v) => ((w = v), emit()));
      body.append(
        weeks,
        wheel('year', yearItems(y, min, max), y, (v) => {
          y = v;
          // A year of 52 weeks has no week 53; its wheel is drawn again for the new year.
          w = Math.min(w, weeksIn(y));
          // The items are worked out from the year just set, so the order of these steps counts:
          // going from week 53 of 2026 to 2027 gives week 52 in a list of 52. A scroll still
          // settling in the replaced wheel is dropped, as a detached column has no height.
          const again = wheel('week', weekItems(), w, (n) => ((w = n), emit()));
          weeks.replaceWith(again);
          weeks = again;
          emit();
        }),
      );
      return { body, header: () => ({ small: 'Set week', main: `Week ${w}, ${y}` }) };
    }
  }
}

function initialValue(type: DateInputType): string {
  const { date, h, min } = now();
  const time = `${pad(h)}:${pad(min)}`;
  switch (type) {
    case 'date':
      return dateText(date);
    case 'time':
      return time;
    case 'datetime-local':
      return `${dateText(date)}T${time}`;
    case 'month':
      return `${pad(date.y, 4)}-${pad(date.m)}`;
    case 'week': {
      // The week's own year is written, not the calendar year: 1 January 2027 gives 2026-W53.
      const { year, week } = isoWeek(date);
      return `${pad(year, 4)}-W${pad(week)}`;
    }
  }
}

/**
 * Fills the picker's card for a date or time input: the header with the value and the keyboard
 * button, the drawing, and `field` (the entry field, which holds the answer).
 */
export function datePopup(card: HTMLElement, type: DateInputType, field: HTMLInputElement): void {
  const header = el('div', 'dp-header');
  header.id = 'picker-header';
  const small = el('div', 'dp-year');
  small.id = 'picker-header-year';
  // Only the date picker offers a list of years; for the other types the tap does nothing.
  small.addEventListener('click', () => picture.chooseYear?.());
  const main = el('div', 'dp-main');
  main.id = 'picker-header-value';
  const mode = button('⌨', () => switchMode());
  mode.id = 'picker-mode';
  mode.className = 'dp-mode';
  mode.title = 'Type it in';
  header.append(small, main, mode);
  const drawing = el('div', 'dp-drawn');
  const entry = el('div', 'dp-entry modal-body');
  entry.hidden = true;
  entry.append(field);
  // Set by draw, and replaced each time the drawing is built again, so the handlers must read it
  // when they run and not keep a copy.
  let picture: ReturnType<typeof drawn>;
  const refresh = (): void => {
    const { small: s, main: m } = picture.header();
    small.textContent = s;
    main.textContent = m;
    // Must follow the text above, which would otherwise wipe the clock's hour and minute buttons
    // from the header.
    if (picture.time) main.replaceChildren(picture.time);
  };
  const draw = (): void => {
    // An empty input opens on today or now, as the phone's picker does; Set answers that.
    if (!field.value) field.value = initialValue(type);
    picture = drawn(type, field, refresh);
    drawing.replaceChildren(picture.body);
    refresh();
  };
  const switchMode = (): void => {
    // The entry field is hidden while the drawing shows, so its state before the switch tells
    // which way to go.
    const typing = entry.hidden;
    entry.hidden = !typing;
    drawing.hidden = typing;
    mode.textContent = typing ? (type === 'time' ? '🕒' : '📅') : '⌨';
    mode.title = typing ? 'Pick it' : 'Type it in';
    // The field can take focus only once it is visible. On the way back the drawing is rebuilt
    // from whatever was typed, and a field left empty is filled with today or now.
    if (typing) field.focus();
    else draw();
  };
  draw();
  card.append(header, drawing, entry);
}
