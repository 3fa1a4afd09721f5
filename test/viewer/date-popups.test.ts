/// <reference lib="dom" />
// The date and time pickers drawn as the phone draws them: a calendar, a clock, wheels.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { liveViewer } from './live-harness.js';
import { until } from './viewer-harness.js';

/**
 * Puts one date or time control in a live page, taps it on the phone's screen and works the picker
 * that opens in the viewer page. The choice is read twice: from the picker's own field before Set,
 * then from the line the page logs on its change event. The control must have the id `c`, since
 * the page's style and script reach it by that name.
 */
const PAGE = (control: string): string => `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}#c{display:block;width:100%;height:200px;font-size:20px}</style>${control}
<script>c.addEventListener('change', () => console.log('change ' + c.value));</script>`;

/**
 * A string is a selector to click; a function acts on the viewer page or checks it between clicks.
 */
type Step = string | ((page: Page) => Promise<void>);

describe('the pickers as the phone draws them', () => {
  // Each case holds its name, the control, the header on opening, the steps and the answer. A day
  // or week missing from the chosen month or year falls back to the last one there: 29 February
  // 2024 becomes 28 February 1990, and week 53 of 2020 becomes week 52 of 2021.
  const cases: [string, string, string, Step[], string][] = [
    [
      'a calendar for a date, with the days before min closed',
      '<input id="c" type="date" value="2024-01-31" min="2024-01-01">',
      'Wed, Jan 31',
      [
        async (page) => {
          // One month back from January 2024 is December 2023, so the five steps forward that
          // follow end in May 2024.
          await page.click('#picker-prev');
          expect(await page.textContent('#picker-month-label')).toBe('December 2023');
          expect(await page.isDisabled('[data-date="2023-12-31"]')).toBe(true);
        },
        ...Array<string>(5).fill('#picker-next'),
        '[data-date="2024-05-17"]',
        async (page) => expect(await page.textContent('#picker-header-value')).toBe('Fri, May 17'),
      ],
      '2024-05-17',
    ],
    [
      'a year chosen from the list the header year opens, the day kept within its month',
      '<input id="c" type="date" value="2024-02-29">',
      'Thu, Feb 29',
      [
        '#picker-header-year',
        '#picker-years [data-year="1990"]',
        async (page) => expect(await page.textContent('#picker-month-label')).toBe('February 1990'),
      ],
      '1990-02-28',
    ],
    [
      'a clock for a time: the hour, then the minute, then the half of the day',
      '<input id="c" type="time" value="09:10">',
      '9:10AMPM',
      ['#picker-clock [data-hour="1"]', '#picker-clock [data-minute="45"]', '#picker-pm'],
      '13:45',
    ],
    [
      'a calendar and wheels for a date and time',
      '<input id="c" type="datetime-local" value="2024-05-17T08:30">',
      'May 17, 08:30',
      ['[data-date="2024-05-20"]', '[data-wheel="hour"] [data-value="21"]', '[data-wheel="minute"] [data-value="5"]'],
      '2024-05-20T21:05',
    ],
    [
      'wheels for a month',
      '<input id="c" type="month" value="2024-05">',
      'May 2024',
      ['[data-wheel="month"] [data-value="11"]', '[data-wheel="year"] [data-value="2025"]'],
      '2025-11',
    ],
    [
      'wheels for a week, the week kept within the weeks of the year chosen',
      '<input id="c" type="week" value="2020-W53">',
      'Week 53, 2020',
      ['[data-wheel="year"] [data-value="2021"]'],
      '2021-W52',
    ],
    [
      'a wheel that is turned: the choice is the one it stops on',
      '<input id="c" type="month" value="2024-05">',
      'May 2024',
      [
        async (page) => {
          // Scrolling to 80 pixels at 40 a row puts the third month on the line.
          await page.$eval('[data-wheel="month"]', (wheel: Element) => (wheel.scrollTop = 2 * 40));
          // Pressing Set before the header follows the wheel could still answer May.
          await until(async () => (await page.textContent('#picker-header-value')) === 'March 2024', 'March');
        },
      ],
      '2024-03',
    ],
  ];

  it.each(cases)('%s', async (_name, control, header, steps, answer) => {
    const live = await liveViewer(PAGE(control));
    await live.tap(100, 100);
    await live.viewerPage.waitForSelector('#picker-header', { state: 'visible' });
    expect(await live.viewerPage.isVisible('#picker-value')).toBe(false);
    // The text of hidden and unchosen parts counts too, so the clock's header reads 9:10 with both
    // AM and PM behind it.
    expect(await live.viewerPage.textContent('#picker-header-value')).toBe(header);
    for (const step of steps) {
      if (typeof step === 'string') await live.viewerPage.click(step);
      else await step(live.viewerPage);
    }
    expect(await live.viewerPage.inputValue('#picker-value')).toBe(answer);
    await live.viewerPage.click('#picker-set');
    await until(() => live.consoleLines.length === 1, 'the change');
    // Comparing the whole list also shows that the page logged nothing besides this change.
    expect(live.consoleLines).toEqual([`change ${answer}`]);
  });

  it('an empty date opens on today, and Set answers it', async () => {
    const live = await liveViewer(PAGE('<input id="c" type="date">'));
    await live.tap(100, 100);
    await live.viewerPage.waitForSelector('[data-date].chosen.today');
    // Taking the day from the picker keeps the test free of its own clock and time zone.
    const today = await live.viewerPage.getAttribute('[data-date].chosen', 'data-date');
    await live.viewerPage.click('#picker-set');
    await until(() => live.consoleLines.length === 1, 'the change');
    expect(live.consoleLines).toEqual([`change ${today}`]);
  });
});
