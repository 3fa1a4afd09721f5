/// <reference lib="dom" />
// The on-screen keyboard: it comes with the focus in a text field and takes its height from the page.
import { describe, expect, it } from 'vitest';
import { keyboardHeight } from '../../hosts/desktop/services/system-ui.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { liveViewer } from './live-harness.js';
import { until } from './viewer-harness.js';

const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}.f{display:block;width:100%;height:100px;box-sizing:border-box;font-size:20px}</style>
<input class="f" id="text"><button class="f" id="plain">Plain</button><input class="f" id="date" type="date">
<textarea class="f" id="area"></textarea><div class="f" id="rich" contenteditable></div><input class="f" id="none" inputmode="none">
<input class="f" id="ro" readonly>`;

describe('the on-screen keyboard', () => {
  it('shows with a text field in focus and shrinks the browser area by its height; its keys type', async () => {
    const live = await liveViewer(PAGE);
    const height = keyboardHeight(phoneProfile('pixel-7'), false);
    const viewport = (): Promise<number> => live.site.evaluate(() => innerHeight);
    await until(async () => (await viewport()) === 867, 'the area without a keyboard');
    await live.tap(100, 50);
    await live.viewerPage.waitForSelector('#keyboard', { state: 'visible' });
    expect((await live.viewerPage.locator('#keyboard').boundingBox())!.height).toBeCloseTo(height, 0);
    // The browser area ends where the keyboard begins, and the bottom band is gone with it.
    await until(async () => (await viewport()) === 915 - 24 - height, 'the shrunk area');
    const area = (await live.viewerPage.locator('#browser-area').boundingBox())!;
    const board = (await live.viewerPage.locator('#keyboard').boundingBox())!;
    expect(area.y + area.height).toBeCloseTo(board.y, 0);
    await live.viewerPage.click('#keyboard [data-key="h"]');
    await live.viewerPage.click('#keyboard [data-key="i"]');
    await live.viewerPage.keyboard.type('!');
    await until(async () => (await live.site.inputValue('#text')) === 'hi!', 'the typed text');
    await live.viewerPage.click('#keyboard [data-key="Backspace"]');
    await until(async () => (await live.site.inputValue('#text')) === 'hi', 'the deleted letter');
    // A tap on a button takes the focus away, and the keyboard with it.
    await live.tap(100, 150);
    await live.viewerPage.waitForSelector('#keyboard', { state: 'hidden' });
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
    await live.site.focus('#text');
    await live.viewerPage.waitForSelector('#keyboard', { state: 'visible' });
    await live.site.focus(`#${id}`);
    await live.viewerPage.waitForSelector('#keyboard', { state: shown ? 'visible' : 'hidden' });
    expect(live.viewer.systemUi.metrics().keyboardInset > 0).toBe(shown);
  });
});
