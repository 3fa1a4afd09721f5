/// <reference lib="dom" />
// The pop-ups of the page's form controls, chosen in the viewer as on the phone.
import { describe, expect, it } from 'vitest';
import { formPopupAnswer, formPopupQuestion } from '../../hosts/desktop/chromium/chromium-form-popups.js';
import { liveViewer } from './live-harness.js';
import { until } from './viewer-harness.js';

// Each control fills the top 200 pixels; its events are logged to the console.
const PAGE = (control: string): string => `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}#c{display:block;width:100%;height:200px;font-size:20px}</style>${control}
<script>
  for (const type of ['input', 'change']) c.addEventListener(type, () => console.log(type + ' ' + JSON.stringify(c.multiple ? [...c.selectedOptions].map((o) => o.value) : c.value)));
</script>`;

/**
 * Five rows come out of this markup, since the group heading takes a row of its own between Apple
 * and Lemon. The multiple test swaps the exact text `<select id="c">` in this string, so a change
 * to the opening tag would leave that test with a single select.
 */
const SELECT = `<select id="c"><option value="a">Apple</option><optgroup label="Citrus"><option value="l">Lemon</option><option value="o" disabled>Orange</option></optgroup><option value="p">Pear</option></select>`;

// These tests tap at (100, 100), inside the 200 pixel high control, so no test has to look up
// where the select lies.
describe('a <select> tapped in the viewer', () => {
  it('shows its options with the groups and disabled ones, and a tap on one changes the value and fires input and change', async () => {
    const live = await liveViewer(PAGE(SELECT));
    await live.tap(100, 100);
    await live.viewerPage.waitForSelector('#select-list', { state: 'visible' });
    // Turns each row into `kind:text:selected`. The kind is what is left of the class once
    // `checked` is taken out, or `option` when nothing is left; a row without `aria-selected` ends
    // in a bare colon.
    const rows = await live.viewerPage.$$eval('#select-list li', (lis: Element[]) =>
      lis.map(
        (li) =>
          `${li.className.replace('checked', '').trim() || 'option'}:${li.textContent}:${li.getAttribute('aria-selected') ?? ''}`,
      ),
    );
    // Apple is selected although the markup marks no option, because a single select starts on its
    // first option that is not disabled. The group heading carries no selected state at all.
    expect(rows).toEqual([
      'option:Apple:true',
      'group:Citrus:',
      'option:Lemon:false',
      'disabled:Orange:false',
      'option:Pear:false',
    ]);
    // A disabled option takes no tap.
    await live.viewerPage.click('#select-list li:has-text("Orange")', { force: true });
    // The forced click above skips Playwright's own checks on whether the row can be clicked, so
    // it is the list that has to ignore it. A list still open means the tap was not taken as a
    // choice.
    expect(await live.viewerPage.isVisible('#select-list')).toBe(true);
    await live.viewerPage.click('#select-list li:has-text("Lemon")');
    // Events come back from the page through its console, some time after the click, so the test
    // waits for both lines before it compares them. Their order matters too: input comes before
    // change.
    await until(() => live.consoleLines.length === 2, 'the events');
    expect(live.consoleLines).toEqual(['input "l"', 'change "l"']);
    // Besides the value, the select must hold the focus afterwards, as it would after a person had
    // used it directly.
    expect(
      await live.site.evaluate(() => [
        (document.getElementById('c') as HTMLSelectElement).value,
        document.activeElement?.id,
      ]),
    ).toEqual(['l', 'c']);
    // `detached` asks that the list has left the DOM, which is stricter than being out of sight.
    await live.viewerPage.waitForSelector('#select-list', { state: 'detached' });
  });

  it('a choice of the option already chosen, or a tap beside the list, changes nothing', async () => {
    const live = await liveViewer(PAGE(SELECT));
    await live.tap(100, 100);
    // Apple is the current value, so choosing it closes the list without a change. The click waits
    // by itself for the row to appear.
    await live.viewerPage.click('#select-list li:has-text("Apple")');
    await live.viewerPage.waitForSelector('#select-list', { state: 'detached' });
    await live.tap(100, 120);
    await live.viewerPage.waitForSelector('#select-list', { state: 'visible' });
    // The click goes 10 pixels inside the scrim's top left corner, because a click on the locator
    // would aim at its centre. The box is not null here, as the open list has its scrim on screen.
    const scrim = (await live.viewerPage.locator('#input-picker-scrim').boundingBox())!;
    await live.viewerPage.mouse.click(scrim.x + 10, scrim.y + 10);
    await live.viewerPage.waitForSelector('#select-list', { state: 'detached' });
    // The page still takes taps and has fired nothing.
    await live.tap(100, 100);
    await live.viewerPage.click('#select-list li:has-text("Pear")');
    // Also settles the two earlier rounds: had the choice of Apple or the tap on the scrim fired
    // events, their lines would stand in the list as well and the exact comparison below would
    // fail.
    await until(() => live.consoleLines.length === 2, 'the events');
    expect(live.consoleLines).toEqual(['input "p"', 'change "p"']);
  });

  it('a multiple select takes several choices and answers them with OK', async () => {
    // With `multiple` the select starts with nothing chosen, unlike the single one, so Apple has
    // to be tapped to be part of the answer.
    const live = await liveViewer(PAGE(SELECT.replace('<select id="c">', '<select id="c" multiple>')));
    await live.tap(100, 100);
    await live.viewerPage.waitForSelector('#select-list[aria-multiselectable="true"]');
    // Each tap toggles its row: Lemon on, Pear on, Pear off again, Apple on. That leaves Lemon and
    // Apple.
    await live.viewerPage.click('#select-list li:has-text("Lemon")');
    await live.viewerPage.click('#select-list li:has-text("Pear")');
    await live.viewerPage.click('#select-list li:has-text("Pear")');
    await live.viewerPage.click('#select-list li:has-text("Apple")');
    // Taps in a multiple list stay in the viewer until OK, so the page must have heard nothing
    // yet.
    expect(live.consoleLines).toEqual([]);
    await live.viewerPage.click('#picker-ok');
    await until(() => live.consoleLines.length === 2, 'the events');
    // Apple comes first although Lemon was tapped first, because `selectedOptions` follows the
    // order of the document and not that of the taps.
    expect(live.consoleLines).toEqual(['input ["a","l"]', 'change ["a","l"]']);
  });
});

describe('the colour, date and time pickers', () => {
  // Each row holds the input type, the markup, the value to choose, and that value as
  // `JSON.stringify` logs it, quotes included.
  const cases: [string, string, string, string][] = [
    ['color', '<input id="c" type="color" value="#112233">', '#4caf50', '"#4caf50"'],
    ['date', '<input id="c" type="date" value="2024-01-31" min="2024-01-01">', '2024-05-17', '"2024-05-17"'],
    ['time', '<input id="c" type="time">', '13:45', '"13:45"'],
    ['datetime-local', '<input id="c" type="datetime-local">', '2024-05-17T08:30', '"2024-05-17T08:30"'],
    ['month', '<input id="c" type="month">', '2024-05', '"2024-05"'],
    ['week', '<input id="c" type="week">', '2024-W20', '"2024-W20"'],
  ];
  it.each(cases)(
    '%s: the picker shows the value, and Set gives the page the new one with its events',
    async (type, control, chosen, logged) => {
      const live = await liveViewer(PAGE(control));
      // Read before the tap, to tell two cases apart: an input with a value must open on exactly
      // that value, while an empty one must show some date or time. The looser pattern takes text
      // that starts with four digits, such as 2024-W20, or a whole hh:mm.
      const before = await live.site.inputValue('#c');
      await live.tap(100, 100);
      // `attached` is enough, since the value field need not be in sight while a calendar, clock
      // or wheels stand in front of it.
      await live.viewerPage.waitForSelector('#picker-value', { state: 'attached' });
      expect(await live.viewerPage.getAttribute('#picker-value', 'type')).toBe(type);
      // An empty date or time opens on today or now, as the phone's picker does.
      if (before || type === 'color')
        expect(await live.viewerPage.inputValue('#picker-value')).toBe(before || '#000000');
      else expect(await live.viewerPage.inputValue('#picker-value')).toMatch(/^\d{4}|^\d{2}:\d{2}$/);
      // A colour is picked from the swatches, so the chosen value has to be one that they offer.
      // The other types are typed.
      if (type === 'color') await live.viewerPage.click(`#picker-swatches [data-color="${chosen}"]`);
      else {
        // The keyboard button trades the calendar, clock or wheels for typing.
        await live.viewerPage.click('#picker-mode');
        // `fill` on a date or time input needs the input's own value format, so the table gives
        // 2024-W20 and not a localised text.
        await live.viewerPage.fill('#picker-value', chosen);
      }
      // Nothing reaches the page before Set. Two lines and no more show that switching to typing
      // and filling the field fired no events there.
      await live.viewerPage.click('#picker-set');
      await until(() => live.consoleLines.length === 2, 'the events');
      expect(live.consoleLines).toEqual([`input ${logged}`, `change ${logged}`]);
    },
  );

  // Both halves run on one page, so the second also shows that the picker opens again after a
  // cancel.
  it('Cancel keeps the value, Clear empties a date', async () => {
    const live = await liveViewer(PAGE('<input id="c" type="date" value="2024-01-31">'));
    await live.tap(100, 100);
    await live.viewerPage.click('#picker-cancel-button');
    await live.viewerPage.waitForSelector('#picker-value', { state: 'detached' });
    // The page is asked directly here, since a cancelled picker gives no event to wait for.
    expect(await live.site.inputValue('#c')).toBe('2024-01-31');
    await live.tap(100, 100);
    // Clear needs no Set after it: the empty value goes to the page at once. The exact comparison
    // below also proves that the cancelled round logged nothing.
    await live.viewerPage.click('#picker-clear');
    await until(() => live.consoleLines.length === 2, 'the events');
    expect(live.consoleLines).toEqual(['input ""', 'change ""']);
  });

  it('showPicker() after a tap opens the same picker', async () => {
    // The button fills the top 200 pixels, so the tap lands on it and not on the input. Browsers
    // let `showPicker()` run only after a user gesture, which is why the call sits in the click
    // handler.
    const live =
      await liveViewer(`<button id="b" style="width:100%;height:200px">Pick</button><input id="c" type="time" style="display:block">
<script>b.addEventListener('click', () => c.showPicker()); c.addEventListener('change', () => console.log('change ' + c.value));</script>`);
    await live.tap(100, 100);
    // The order counts: the minutes are tapped once an hour has been chosen on the same clock.
    await live.viewerPage.click('#picker-clock [data-hour="7"]');
    await live.viewerPage.click('#picker-clock [data-minute="05"]');
    // An empty time opens on the current one, so AM is set outright. Without it, a run in the
    // afternoon could give 19:05.
    await live.viewerPage.click('#picker-am');
    await live.viewerPage.click('#picker-set');
    await until(() => live.consoleLines.includes('change 07:05'), 'the change');
  });
});

describe('who may open a pop-up', () => {
  // Both scripts act without a person: the first dispatches pointer events on the select itself,
  // the second adds a frame whose own script dispatches an Enter key. Events made this way have
  // `isTrusted` false.
  it.each([
    [
      'an event a script makes up',
      `c.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true })); c.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true }));`,
    ],
    [
      'a frame asking the host itself',
      `document.body.append(Object.assign(document.createElement('iframe'), { srcdoc: '<select id=s><option>Pick me</option></select><script>s.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))<\/script>' }));`,
    ],
  ])('not %s', async (_name, script) => {
    const live = await liveViewer(PAGE(SELECT));
    const cdp = await live.site.context().newCDPSession(live.site);
    // `Runtime.evaluate` is sent without its `userGesture` flag, so the script runs with no user
    // activation that could pass for a tap.
    await cdp.send('Runtime.evaluate', { expression: script });
    // There is no event for a list that does not open, so the test gives a wrong one half a second
    // to appear before it looks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await live.viewerPage.isVisible('#select-list')).toBe(false);
    // The person's own tap still opens it.
    await live.tap(100, 100);
    await live.viewerPage.waitForSelector('#select-list', { state: 'visible' });
  });

  it("a frame of the page gets no list even on a real tap: only the main frame's own controls", async () => {
    const live = await liveViewer(
      `<!doctype html><style>html,body{margin:0}iframe{display:block;width:100%;height:200px;border:0}</style><iframe srcdoc="<style>select{width:100%;height:200px}</style><select><option>Framed</option></select>"></iframe>`,
    );
    // The count of two is the main frame and the iframe. The short pause after it gives the framed
    // select time to be drawn before the tap.
    await until(async () => live.site.frames().length === 2, 'the frame');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The iframe covers the top 200 pixels and its select fills it, so this real tap does land on
    // a select.
    await live.tap(100, 100);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await live.viewerPage.isVisible('#select-list')).toBe(false);
  });

  it('a list longer than its bound says how many options it leaves out', async () => {
    // Three more than the bound of 1000, so the note must read 3.
    const options = Array.from({ length: 1003 }, (_, i) => `<option>${i}</option>`).join('');
    const live = await liveViewer(PAGE(`<select id="c">${options}</select>`));
    await live.tap(100, 100);
    await live.viewerPage.waitForSelector('#select-list', { state: 'visible' });
    expect(await live.viewerPage.textContent('#select-more')).toBe('3 more options not shown');
  });
});

describe("the page's requests and the viewer's answers are checked", () => {
  // `undefined` is the refusal: the request becomes no question.
  it.each([
    ['not an object', 'x', undefined],
    ['an unknown kind', { kind: 'file' }, undefined],
    ['a select without items', { kind: 'select' }, undefined],
  ])('refuses %s', (_name, request, expected) => {
    expect(formPopupQuestion(request)).toBe(expected);
  });

  it('keeps at most 1000 items and 500 characters a label', () => {
    // Items and labels are both far over their limits, and `selected` is the string `yes`, which
    // must not count as true.
    const items = Array.from({ length: 5000 }, () => ({ label: 'x'.repeat(9000), selected: 'yes' }));
    const question = formPopupQuestion({ kind: 'select', items })!;
    // The test on `type` narrows the union for TypeScript. For another type the expression is
    // false, which fails the comparison instead of passing unseen.
    expect(
      question.type === 'picker:select' && [
        question.items.length,
        question.items[0]!.label.length,
        question.items[0]!.selected,
      ],
    ).toEqual([1000, 500, false]);
    // What was cut is counted, not lost: 5000 items less the 1000 kept gives 4000.
    expect(question.type === 'picker:select' && question.leftOut).toBe(4000);
  });

  it('answers only options that may be chosen', () => {
    // The indexes in the answers count every row: 0 is the group heading, 1 is the free option and
    // 2 the disabled one.
    const question = formPopupQuestion({
      kind: 'select',
      multiple: false,
      items: [{ label: 'g', group: true }, { label: 'a' }, { label: 'b', disabled: true }],
    })!;
    // Only index 1 may be answered. A repeated index collapses, so [1, 1] gives [1]; a heading, a
    // disabled option, an index past the end, a cancel or a reply of another type gives null.
    const cases: [unknown, unknown][] = [
      [{ type: 'picker:answer', selected: [1] }, { selected: [1] }],
      [{ type: 'picker:answer', selected: [0] }, null],
      [{ type: 'picker:answer', selected: [2] }, null],
      [{ type: 'picker:answer', selected: [1, 1] }, { selected: [1] }],
      [{ type: 'picker:answer', selected: [7] }, null],
      [{ type: 'picker:answer', cancelled: true }, null],
      [{ type: 'other', selected: [1] }, null],
    ];
    // The reply is passed as the message, so a failure names the case that broke.
    for (const [reply, answer] of cases)
      expect(formPopupAnswer(question, reply as never), JSON.stringify(reply)).toEqual(answer);
  });
});
