/// <reference lib="dom" />
// The on-screen keyboard: it comes with the focus in a text field and takes its height from the page.
import { describe, expect, it } from 'vitest';
import { keyboardHeight } from '../../hosts/desktop/services/system-ui.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { startHttpsSite } from '../helpers/https-site.js';
import { startAppProcess } from './app-process.js';
import { liveViewer } from './live-harness.js';
import { until } from './viewer-harness.js';

/**
 * The fields are blocks 100 pixels high, stacked from the top, so a tap at y 50 hits the text
 * field and one at y 150 the button. Moving or resizing them would break those taps.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}.f{display:block;width:100%;height:100px;box-sizing:border-box;font-size:20px}</style>
<input class="f" id="text"><button class="f" id="plain">Plain</button><input class="f" id="date" type="date">
<textarea class="f" id="area"></textarea><div class="f" id="rich" contenteditable></div><input class="f" id="none" inputmode="none">
<input class="f" id="ro" readonly>`;

describe('the on-screen keyboard', () => {
  it('shows with a text field in focus and shrinks the browser area by its height; its keys type', async () => {
    const live = await liveViewer(PAGE);
    // Taken from the host's own function, so the test follows the profile instead of repeating its
    // number.
    const height = keyboardHeight(phoneProfile('pixel-7'), false);
    const viewport = (): Promise<number> => live.site.evaluate(() => innerHeight);
    // With the keyboard up the area is 915 - 24 - height. Without it, it is 867, which is 24 less
    // than 915 - 24: the share of the bottom band.
    await until(async () => (await viewport()) === 867, 'the area without a keyboard');
    await live.tap(100, 50);
    await live.viewerPage.waitForSelector('#keyboard', { state: 'visible' });
    expect((await live.viewerPage.locator('#keyboard').boundingBox())!.height).toBeCloseTo(height, 0);
    // The browser area ends where the keyboard begins, and the bottom band is gone with it.
    await until(async () => (await viewport()) === 915 - 24 - height, 'the shrunk area');
    // Both boxes are measured in the viewer's page, so this compares what is drawn there, while
    // `innerHeight` above is what the site itself was told.
    const area = (await live.viewerPage.locator('#browser-area').boundingBox())!;
    const board = (await live.viewerPage.locator('#keyboard').boundingBox())!;
    expect(area.y + area.height).toBeCloseTo(board.y, 0);
    // Two letters come from the drawn keys and the `!` from the computer's keyboard. Both ways
    // must end in the same field, in order.
    await live.viewerPage.click('#keyboard [data-key="h"]');
    await live.viewerPage.click('#keyboard [data-key="i"]');
    await live.viewerPage.keyboard.type('!');
    await until(async () => (await live.site.inputValue('#text')) === 'hi!', 'the typed text');
    // The drawn Backspace removes the last character, here the one typed on the real keyboard.
    await live.viewerPage.click('#keyboard [data-key="Backspace"]');
    await until(async () => (await live.site.inputValue('#text')) === 'hi', 'the deleted letter');
    // A tap on a button takes the focus away, and the keyboard with it.
    await live.tap(100, 150);
    await live.viewerPage.waitForSelector('#keyboard', { state: 'hidden' });
    // Hiding the keyboard must also give the height back to the site, the bottom band included.
    await until(async () => (await viewport()) === 867, 'the whole area again');
  });

  it.each([
    ['text', true],
    ['area', true],
    ['rich', true],
    ['date', false],
    ['none', false],
    ['ro', false],
    ['plain', false],
  ])('focus in #%s shows the keyboard: %s', async (id, shown) => {
    const live = await liveViewer(PAGE);
    // The keyboard is brought up first, so a `false` row has to make it go away. Starting without
    // it, such a row would pass even if nothing reacted to the focus.
    await live.site.focus('#text');
    await live.viewerPage.waitForSelector('#keyboard', { state: 'visible' });
    await live.site.focus(`#${id}`);
    await live.viewerPage.waitForSelector('#keyboard', { state: shown ? 'visible' : 'hidden' });
    // The host's own metrics must agree with what the viewer draws: an inset above zero exactly
    // when the keyboard shows.
    expect(live.viewer.systemUi.metrics().keyboardInset > 0).toBe(shown);
  });
});

describe('the keyboard as the phone has it', () => {
  it('has a number and symbol layer, and a second symbol layer, and starts on its letters each time', async () => {
    const live = await liveViewer(PAGE);
    await live.site.focus('#text');
    const board = live.viewerPage.locator('#keyboard');
    await board.waitFor({ state: 'visible' });
    // `JSON.stringify` puts the name in quotes, which the selector needs for keys such as `@` and
    // `(`.
    const press = (name: string): Promise<void> =>
      live.viewerPage.click(`#keyboard [data-key=${JSON.stringify(name)}]`);
    await press('Layer');
    expect(await board.getAttribute('data-layer')).toBe('symbols');
    // These keys are on the first symbol layer; the euro sign needs the second one.
    for (const name of ['4', '2', '@', '(']) await press(name);
    await press('Symbols2');
    await press('€');
    // From the second symbol layer this key leads back to the letters, so the `a` can be pressed
    // next.
    await press('Layer');
    await press('a');
    await until(async () => (await live.site.inputValue('#text')) === '42@(€a', 'the typed text');
    // Leaves the keyboard on its symbols before the focus moves away. The check for letters at the
    // end would prove nothing if it had been hidden on them.
    await press('Layer');
    await live.site.focus('#plain');
    await board.waitFor({ state: 'hidden' });
    await live.site.focus('#text');
    await board.waitFor({ state: 'visible' });
    expect(await board.getAttribute('data-layer')).toBe('letters');
  });

  it.each([
    ['<input id="f" type="number">', 'symbols'],
    ['<input id="f" type="tel">', 'symbols'],
    ['<input id="f" inputmode="decimal">', 'symbols'],
    ['<input id="f" type="email">', 'letters'],
  ])('%s opens it on its %s', async (field, layer) => {
    // The plain field is there to start from, so the layer is seen to change with the focus and
    // not just at the first opening.
    const live = await liveViewer(`<!doctype html><input id="t">${field}`);
    const board = live.viewerPage.locator('#keyboard');
    await live.site.focus('#t');
    await board.waitFor({ state: 'visible' });
    expect(await board.getAttribute('data-layer')).toBe('letters');
    await live.site.focus('#f');
    // The keyboard stays visible while the focus moves between the fields, so the layer is polled
    // instead of waiting for it to appear.
    await until(async () => (await board.getAttribute('data-layer')) === layer, `the ${layer}`);
    await live.site.focus('#t');
    await until(async () => (await board.getAttribute('data-layer')) === 'letters', 'the letters again');
  });

  it('scrolls a field low on the page into sight when it takes its part of the screen', async () => {
    // The field lies from 780 to 820 pixels, inside the full 867 but low enough for the keyboard
    // to cover. The tall block after it gives the page room to scroll.
    const live = await liveViewer(`<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}</style><div style="height:780px"></div><input id="low" style="display:block;height:40px;width:100%">
<div style="height:1500px"></div>`);
    await until(async () => (await live.site.evaluate(() => innerHeight)) === 867, 'the area without a keyboard');
    await live.tap(100, 800);
    await live.viewerPage.waitForSelector('#keyboard', { state: 'visible' });
    await until(
      async () =>
        await live.site.evaluate(() => {
          const r = document.getElementById('low')!.getBoundingClientRect();
          // The first condition is needed because the field is already in sight before the area
          // shrinks: its bottom at 820 is above 867, and the wait would end too early.
          return innerHeight < 867 && r.top >= 0 && r.bottom <= innerHeight;
        }),
      'the field in sight above the keyboard',
    );
    // Scrolling must not cost the field its focus, or the keyboard would go again.
    expect(await live.site.evaluate(() => document.activeElement?.id)).toBe('low');
  });

  it('is put away by the back gesture before the gesture reaches the app, and comes again on a tap', async () => {
    // The page posts `ready` only where the `handleDomOnload` channel exists, so it also loads
    // without the app around it.
    const site = await startHttpsSite({
      '/': `<!doctype html><meta name="viewport" content="width=device-width"><style>html,body{margin:0}</style>
<input id="name" style="display:block;height:60px;width:100%">
<script>if ('handleDomOnload' in window) handleDomOnload.postMessage('ready');</script>`,
    });
    const app = await startAppProcess(site);
    const { page } = app;
    await until(() => app.loads() === 1, 'the home page', 20_000);
    // The field is 60 pixels high at the top of the page, so 30 down is its middle. The box is
    // measured anew on each call, as the area changes with the keyboard.
    const tapField = async (): Promise<void> => {
      const box = (await page.locator('#browser-area').boundingBox())!;
      await page.mouse.click(box.x + 100, box.y + 30);
    };
    await tapField();
    await page.waitForSelector('#keyboard', { state: 'visible' });
    // Escape is the back gesture in the viewer. With the keyboard up it is used up by hiding it.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#keyboard', { state: 'hidden' });
    // The app never saw that gesture: no toast, and the page is where it was.
    expect(await page.isVisible('#toast')).toBe(false);
    // A second round, because the app asks for two presses to exit: if it had counted the first
    // gesture, this one would no longer pass without a trace.
    await tapField();
    await page.waitForSelector('#keyboard', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#keyboard', { state: 'hidden' });
    // With the keyboard away, the gesture is the app's again.
    await page.keyboard.press('Escape');
    // The toast stays in the DOM with the `hidden` attribute, so the selector waits for that
    // attribute to go.
    await page.waitForSelector('#toast:not([hidden])');
    expect(await page.textContent('#toast')).toContain('Press again to exit the app');
    // One gesture brings the toast and no more; the app must still be running.
    expect(app.exited()).toBeUndefined();
  }, 60_000);
});
