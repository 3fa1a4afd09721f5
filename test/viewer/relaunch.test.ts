/// <reference lib="dom" />
// The whole desktop app as a person runs it: closed with two back presses, and started again from
// the viewer's Relaunch.
import { describe, expect, it } from 'vitest';
import { startHttpsSite } from '../helpers/https-site.js';
import { startAppProcess } from './app-process.js';
import { until } from './viewer-harness.js';

/**
 * Runs the real desktop app as a child process against a local HTTPS site and steers it from the
 * viewer page alone. The child's stderr gives the viewer's address and the messages about
 * restarts, while its stdout has a line for each finished load. The number of those lines, from 1
 * to 4, paces the steps: start, relaunch, another phone, cleared data. All steps share one child
 * process and build on each other, so their order matters.
 */
const HOME = `<!doctype html><meta name="viewport" content="width=device-width"><title>home</title><p>home</p>
<script>if ('handleDomOnload' in window) handleDomOnload.postMessage('ready');</script>`;

describe('Relaunch and another phone', () => {
  it('after the app has closed starts it again at its home page', async () => {
    const site = await startHttpsSite({ '/': HOME });
    const app = await startAppProcess(site);
    const { page } = app;
    const loads = (): number => app.loads();
    await until(() => loads() === 1, 'the home page', 20_000);

    await page.keyboard.press('Escape');
    await page.waitForSelector('#toast:not([hidden])');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#closed:not([hidden])');
    expect(await page.textContent('#closed')).toBe('The app has closed');
    await page.click('#tools-relaunch');
    await until(() => loads() === 2, 'the home page again', 20_000);
    await page.waitForSelector('#closed', { state: 'hidden' });
    expect(await page.isVisible('#tools-relaunch')).toBe(false);
    expect(await page.inputValue('#tools-address')).toBe(`${site.origin}/`);
    expect(app.exited()).toBeUndefined();
    expect(app.stderr()).toContain('The app has started again.');

    // Another phone chosen in the panel: the person is told first that the site's data goes with
    // it; kept from that, the app goes on as it was.
    expect(await page.inputValue('#tools-profile')).toBe('pixel-7');
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.selectOption('#tools-profile', 'galaxy-s21');
    await until(() => asked.length === 1, 'the question');
    expect(asked[0]).toMatch(
      /^Start the app again on the galaxy-s21 phone\?\n\n.*cookies and storage are cleared, so a signed-in user is signed out\.$/s,
    );
    expect(await page.inputValue('#tools-profile')).toBe('pixel-7');
    page.once('dialog', (dialog) => void dialog.accept());
    await page.selectOption('#tools-profile', 'galaxy-s21');
    await until(() => loads() === 3, 'the home page on the other phone', 20_000);
    await until(
      async () => (await page.evaluate(() => document.getElementById('screen')!.style.width)) === '360px',
      'the smaller screen',
      10_000,
    );
    expect(app.stderr()).toContain("The app has started again on the galaxy-s21 profile, without the site's data.");

    // Clearing the app's data stops it and starts it again, with nothing kept in its browser.
    await page.click('#tools-clear-data');
    await until(() => loads() === 4, 'the home page after the data was cleared', 20_000);
    expect(app.stderr()).toContain("The app's data was cleared and the app has started again.");
  }, 90_000);
});
