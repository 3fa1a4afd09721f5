/// <reference lib="dom" />
// The page's own dialogs, answered in the viewer as on the phone.
import { rm } from 'node:fs/promises';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { liveViewer, type LiveViewer } from './live-harness.js';
import { until } from './viewer-harness.js';

/**
 * Runs pages that open JavaScript dialogs and answers them from the viewer page. A dialog holds
 * the page's script until a click or Escape in the viewer answers it, so the tests follow a held
 * page through the viewer, the console lines and the host log, and ask the page itself mostly
 * after it is let go. The first group has ordinary dialogs and loads around them; the second has
 * pages that never stop by themselves and must be stopped, left or reloaded. Here the given script
 * runs on a click, and the button is 300 pixels high, so taps at 100 and at 150 both hit it.
 */
const PAGE = (script: string): string => `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}#b{display:block;width:100%;height:300px}</style><button id="b">Ask</button>
<script>b.addEventListener('click', () => { ${script} });</script>`;

/** Serves on a free port until the test ends; answers the origin. */
async function serve(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A page held for good may keep its connection open.
  onTestFinished(() => {
    // `close` calls back only after the open connections have ended, so one left open would stall
    // the end of the test.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * A site of `/first`, `/once`, which opens one dialog, `/loop`, and `/busy`, whose script never ends;
 * each copy names itself in its dialogs.
 */
async function dialogSite(): Promise<{ url: string; served: (path: string) => number }> {
  // The count goes into each copy's title and dialog text. A dialog reading "once 2" therefore
  // belongs to a second load and cannot be the first document's dialog still on show.
  const served = new Map<string, number>();
  // These bodies run 50 ms after the document's script is read, which gives the load time to
  // finish. Run at once, they would hold the document while it loads, and a `goto` waiting for the
  // load event would hang.
  const scripts = new Map<string, (n: number) => string>([
    ['/once', (n) => `alert('once ${n}')`],
    ['/loop', (n) => `for (;;) alert('again ${n}')`],
    ['/busy', () => 'for (;;) {}'],
  ]);
  const handler: RequestListener = (req, res) => {
    const path = req.url ?? '';
    // Answered before the counting, so `served('/first')` stays 0.
    if (path === '/first') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>first</title>');
    const script = scripts.get(path);
    // Requests for other paths, such as a browser's own for an icon, are not counted either.
    if (!script) return void res.writeHead(404).end();
    const n = (served.get(path) ?? 0) + 1;
    served.set(path, n);
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<!doctype html><title>${path} ${n}</title><script>setTimeout(() => { ${script(n)}; }, 50);</script>`);
  };
  return { url: await serve(handler), served: (path) => served.get(path) ?? 0 };
}

// Read at once: no dialog may be up.
const dialogText = (live: LiveViewer): Promise<string | null> =>
  live.viewerPage.evaluate(() => document.getElementById('js-dialog-message')?.textContent ?? null);

describe('page dialogs', () => {
  it("alert shows the page's text, and the page goes on only after OK", async () => {
    const live = await liveViewer(
      PAGE("console.log('before'); alert('Saved 保存成功!\\nline two'); console.log('after alert');"),
    );
    await live.tap(100, 100);
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'visible' });
    expect(await live.viewerPage.textContent('#js-dialog-message')).toBe('Saved 保存成功!\nline two');
    expect(await live.viewerPage.textContent('#js-dialog .modal-title')).toBe('JavaScript');
    // The page is held inside alert() while the dialog is up.
    expect(live.consoleLines).toEqual(['before']);
    // An alert has nothing to cancel, so the button must be absent from the document, not just
    // hidden.
    expect(await live.viewerPage.locator('#js-dialog-cancel').count()).toBe(0);
    await live.viewerPage.click('#js-dialog-ok');
    await until(() => live.consoleLines.includes('after alert'), 'the page to go on');
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'hidden' });
  });

  // The prompt's result is logged as JSON, which tells a cancelled prompt from text: cancelling
  // logs null without quotes, while a typed word "null" would have them.
  const cases: [string, string, (page: import('playwright-core').Page) => Promise<void>, string][] = [
    [
      'confirm answered OK',
      "console.log('answer ' + confirm('Delete it?'))",
      (p) => p.click('#js-dialog-ok'),
      'answer true',
    ],
    [
      'confirm answered Cancel',
      "console.log('answer ' + confirm('Delete it?'))",
      (p) => p.click('#js-dialog-cancel'),
      'answer false',
    ],
    [
      'prompt answered with typed text',
      "console.log('answer ' + JSON.stringify(prompt('Your name?', 'Ann')))",
      async (p) => {
        await p.fill('#js-dialog-input', '李雷');
        await p.click('#js-dialog-ok');
      },
      'answer "李雷"',
    ],
    [
      'prompt keeps its default text',
      "console.log('answer ' + JSON.stringify(prompt('Your name?', 'Ann')))",
      (p) => p.click('#js-dialog-ok'),
      'answer "Ann"',
    ],
    [
      'prompt cancelled',
      "console.log('answer ' + JSON.stringify(prompt('Your name?', 'Ann')))",
      (p) => p.click('#js-dialog-cancel'),
      'answer null',
    ],
    [
      'confirm cancelled by the back gesture',
      "console.log('answer ' + confirm('Delete it?'))",
      (p) => p.keyboard.press('Escape'),
      'answer false',
    ],
    [
      'prompt cancelled by the back gesture',
      "console.log('answer ' + JSON.stringify(prompt('Your name?', 'Ann')))",
      (p) => p.keyboard.press('Escape'),
      'answer null',
    ],
  ];
  it.each(cases)('%s', async (_name, script, act, expected) => {
    const live = await liveViewer(PAGE(script));
    await live.tap(100, 100);
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'visible' });
    expect(await live.viewerPage.textContent('#js-dialog-message')).toMatch(/Delete it\?|Your name\?/);
    // The default text must already be in the field before the case acts, since one case presses
    // OK without typing.
    if (script.includes('prompt')) expect(await live.viewerPage.inputValue('#js-dialog-input')).toBe('Ann');
    await act(live.viewerPage);
    await until(() => live.consoleLines.some((line) => line.startsWith('answer')), 'the answer in the page');
    // The whole list is compared, so a second answer to the same dialog would fail as well.
    expect(live.consoleLines.filter((line) => line.startsWith('answer'))).toEqual([expected]);
    // The back gesture went to the dialog, not to the page's history.
    expect(live.viewer.received.filter((m) => m.type === 'back')).toEqual([]);
  });

  it('a tap after a long-answered dialog still reaches the page, and nothing is dropped', async () => {
    const live = await liveViewer(PAGE("alert('wait'); console.log('tapped')"));
    await live.tap(100, 100);
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'visible' });
    // The person takes longer than an input event may wait.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    await live.viewerPage.click('#js-dialog-ok');
    await live.tap(100, 150);
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'visible' });
    await live.viewerPage.click('#js-dialog-ok');
    // Each "tapped" is logged only after its alert returns, so two lines mean that both taps
    // arrived and both dialogs were answered.
    await until(() => live.consoleLines.filter((line) => line === 'tapped').length === 2, 'both taps');
    expect(live.viewer.hostLog.filter((line) => line.includes('dropped'))).toEqual([]);
  });

  it.each([
    ['Leave this page', '#js-dialog-ok', true],
    ['Stay on this page', '#js-dialog-cancel', false],
  ])('beforeunload asks before the page is left: %s', async (_name, button, leaves) => {
    const live = await liveViewer(
      PAGE("console.log('touched')") +
        "<script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>",
    );
    // The phone asks only on a page the person has used.
    await live.tap(100, 100);
    // Chromium too shows this dialog only after the person has touched the page, so the load must
    // not start before the tap has arrived.
    await until(() => live.consoleLines.includes('touched'), 'the tap');
    // Not awaited, because the dialog this load raises is answered only further down; waiting here
    // could block the test.
    void live.view.loadRequest('data:text/html,<title>next</title>');
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'visible' });
    expect(await live.viewerPage.textContent('#js-dialog .modal-title')).toBe('Confirm navigation');
    await live.viewerPage.click(button);
    if (leaves) await until(async () => (await live.site.title()) === 'next', 'the next page');
    else {
      await live.viewerPage.waitForSelector('#js-dialog', { state: 'hidden' });
      // The page answering with its button's text shows that it is still the old document and runs
      // again.
      expect(await live.site.evaluate(() => document.getElementById('b')?.textContent)).toBe('Ask');
    }
  });

  // The browser saves the download in the test browser's folder, the system's temporary one.
  const download = `dialogs-test-${process.pid}.txt`;
  it.each([
    ['no content', 204, {}],
    ['a download', 200, { 'content-disposition': `attachment; filename="${download}"` }],
  ])('a load that brings %s leaves the page, whose later dialogs are its own', async (_name, status, headers) => {
    // With `force`, a missing file is no error, as in the case without content, which downloads
    // nothing.
    onTestFinished(() => rm(join(tmpdir(), download), { force: true }));
    // A 204 response has no body, so only the download gets one.
    const url = await serve((_req, res) => res.writeHead(status, headers).end(status === 204 ? undefined : 'a'));
    const live = await liveViewer(PAGE("alert('later')"));
    await live.view.loadRequest(`${url}/`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await live.tap(100, 100);
    // The text must be the page's own "later"; a dialog about leaving the page would not match.
    await until(async () => (await dialogText(live)) === 'later', 'the dialog');
    // Longer than a held load waits.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The same page object after the wait means that the unfinished load did not make the view put
    // another page in its place.
    expect(await live.view.page()).toBe(live.site);
    await live.viewerPage.click('#js-dialog-ok');
    expect(await live.site.evaluate(() => document.getElementById('b')?.textContent)).toBe('Ask');
  });

  it("the tools panel's Reload of a page showing its dialog loads it again in place, its history kept", async () => {
    const site = await dialogSite();
    const live = await liveViewer(`${site.url}/first`, { viewport: { width: 1300, height: 1100 } });
    await live.site.goto(`${site.url}/once`);
    await until(async () => (await dialogText(live)) === 'once 1', 'the dialog');
    await live.viewerPage.click('#tools-reload');
    // The number comes from the site's count, so this text appears only if the reload fetched the
    // document again.
    await until(async () => (await dialogText(live)) === 'once 2', "the new document's dialog");
    // The reload kept the page object, unlike that of a page whose script never ends, which comes
    // in a fresh one.
    expect(await live.view.page()).toBe(live.site);
    // The dialog has to be answered before the title is asked for, as a held page cannot tell it.
    await live.viewerPage.click('#js-dialog-ok');
    // `/first` must still lie behind the reloaded page.
    expect(await live.view.canGoBack()).toBe(true);
    expect(await live.site.title()).toBe('/once 2');
  });
});

// Waits of 15 and 30 seconds can follow each other within one test, so the limit lies well above
// their sum.
describe('a page that opens dialog after dialog', { timeout: 90_000 }, () => {
  // The page navigates once, then answers every dialog with another.
  const LOOP = `<!doctype html><title>loop</title><script>setTimeout(() => { for (;;) alert('again'); }, 50);</script>`;

  // It has the same title as the site's `/first`, so one check of the title serves whichever page
  // came before the loop.
  const FIRST = 'data:text/html,<title>first</title><p>first page</p>';

  /** The app's back handling, as the host wires it. */
  function goBackOnGesture(live: LiveViewer): void {
    live.viewer.server.on('back', () => {
      void (async () => {
        // On the first history entry the gesture does nothing.
        if (await live.view.canGoBack()) await live.view.goBack();
      })();
    });
  }

  /** Goes to `first`, then to `loop`, an address or the page itself. */
  async function loopingPage(loop = LOOP, first = FIRST): Promise<LiveViewer> {
    // The history becomes start, first, loop. One step back must therefore end on `first`, and a
    // step too many would show as the start page.
    const live = await liveViewer('<!doctype html><p>start</p>');
    await live.site.goto(first);
    goBackOnGesture(live);
    // Markup is encoded because some of these pages contain a `#`, which would otherwise end the
    // data address and cut the script off.
    const address = /^https?:/.test(loop) ? loop : `data:text/html,${encodeURIComponent(loop)}`;
    // Waiting only for the commit keeps this call from depending on the load of a page that is
    // about to be held.
    await live.site.goto(address, { waitUntil: 'commit' });
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'visible' });
    return live;
  }

  it.each([
    ['a page', async () => [LOOP]],
    // Its dialog holds the page while the app would look at the entry it added.
    [
      'a page that adds a history entry first',
      async () => [
        `<!doctype html><title>loop</title><script>setTimeout(() => { history.pushState({}, '', '#more'); for (;;) alert('again'); }, 50);</script>`,
      ],
    ],
    // The page before is for the looping page's own render process to take.
    [
      'a page of the same site as the one before',
      async () => {
        const site = await dialogSite();
        // The order is that of the parameters of `loopingPage`: the loop first, then the page
        // before it.
        return [`${site.url}/loop`, `${site.url}/first`];
      },
    ],
  ])('the back gesture leaves %s by the second dialog in a row', async (_name, pages) => {
    const live = await loopingPage(...(await pages()));
    // The first dialog is an ordinary one: back only closes it.
    expect(await live.viewerPage.locator('#js-dialog-stop').count()).toBe(0);
    // Closing this dialog lets the loop run on to its next alert at once, and that one carries the
    // box to stop them.
    await live.viewerPage.keyboard.press('Escape');
    await until(
      async () => (await live.viewerPage.locator('#js-dialog-stop').count()) === 1,
      'the second dialog',
      15_000,
    );
    await live.viewerPage.keyboard.press('Escape');
    // A page held for good answers once it has gone, and the view's page is then a fresh one.
    const title = async (): Promise<string> => (await live.view.page()).title().catch(() => '');
    await until(async () => (await title()) === 'first', 'the page before the loop', 30_000);
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'hidden' });
    // Escape was pressed twice but only one back message came: the first press was used up by the
    // dialog.
    expect(live.viewer.received.filter((m) => m.type === 'back')).toHaveLength(1);
  });

  it('stopping the dialogs keeps the page, shows no more of them, and the page can still be left', async () => {
    const live = await loopingPage();
    await live.viewerPage.click('#js-dialog-ok');
    // The first dialog has no such box, so `check` waits here for the second one.
    await live.viewerPage.check('#js-dialog-stop');
    await live.viewerPage.click('#js-dialog-ok');
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'hidden' });
    await until(
      () => live.viewer.hostLog.some((line) => line.includes('keeps opening dialogs')),
      'the page held',
      15_000,
    );
    // Two lines in all, although the loop goes on calling alert: the log must not grow with every
    // dialog held back.
    expect(live.viewer.hostLog.filter((line) => line.includes('dialogs'))).toHaveLength(2);
    expect(await live.viewerPage.isVisible('#js-dialog')).toBe(false);
    // With no dialog up, Escape is the ordinary back gesture, and the handler wired in
    // `loopingPage` takes the step.
    await live.viewerPage.keyboard.press('Escape');
    await until(async () => (await live.site.title()) === 'first', 'the page before the loop', 30_000);
    // Stopped for that page only: the next page's dialogs show again.
    await live.site.goto('data:text/html,<script>setTimeout(() => alert("next page"), 50)</script>');
    await until(async () => (await live.viewerPage.textContent('#js-dialog-message')) === 'next page', 'a dialog');
  });

  it('a page that steps within its document before each dialog is offered the stop, and stays stopped', async () => {
    // `replaceState` moves the address without loading a document or adding a history entry. Such
    // a step must not count as a new page, or every dialog would be the first in a row and the box
    // would never be offered.
    const live = await loopingPage(
      `<!doctype html><title>loop</title><script>let n = 0; setInterval(() => { history.replaceState({}, '', '#' + ++n); alert('again ' + n); }, 200);</script>`,
    );
    await live.viewerPage.click('#js-dialog-ok');
    await live.viewerPage.check('#js-dialog-stop');
    await live.viewerPage.click('#js-dialog-ok');
    await live.viewerPage.waitForSelector('#js-dialog', { state: 'hidden' });
    // The address is known without running script in the page, so it can be read while a dialog
    // holds it. An address ending in `#12` gives 12, and one without a number gives 0.
    const step = (): number => Number(/#(\d+)$/.exec(live.site.url())?.[1] ?? 0);
    const stoppedAt = step();
    // A dialog shown again holds the page, and its steps with it.
    await until(
      async () => step() >= stoppedAt + 4 || (await live.viewerPage.isVisible('#js-dialog')),
      'more steps, or a dialog',
      15_000,
    );
    // The wait above ends either way, and this line tells which: stopped at step 3, the page must
    // reach step 7 with no dialog in view.
    expect(await live.viewerPage.isVisible('#js-dialog')).toBe(false);
  });

  // A new document of the same site waits for the render process that the loop holds.
  it.each([
    ['while its dialog waits for the person', async () => undefined],
    [
      'after its dialogs were stopped',
      async (live: LiveViewer) => {
        await live.viewerPage.click('#js-dialog-ok');
        await live.viewerPage.check('#js-dialog-stop');
        await live.viewerPage.click('#js-dialog-ok');
        // The reload is meant to meet a page already held, so the test goes on only once the host
        // has logged that.
        await until(
          () => live.viewer.hostLog.some((line) => line.includes('keeps opening dialogs; it waits')),
          'the page held',
          15_000,
        );
      },
    ],
  ])("the tools panel's Reload loads the page again %s", async (_name, before) => {
    const site = await dialogSite();
    const live = await liveViewer(`${site.url}/loop`, { viewport: { width: 1300, height: 1100 } });
    await until(async () => (await dialogText(live)) === 'again 1', 'the first dialog');
    await before(live);
    await live.viewerPage.click('#tools-reload');
    // The latest document shows its own dialog, and the first one's is gone from the viewer.
    const latest = async (): Promise<boolean> =>
      site.served('/loop') > 1 && (await dialogText(live)) === `again ${site.served('/loop')}`;
    // The text is compared with the latest count and not with a fixed 2, because the page may be
    // fetched more than once on the way.
    await until(latest, "the new document's dialog", 30_000);
    expect(live.viewer.hostLog.filter((l) => l.includes('reload failed'))).toEqual([]);
    // It is the document the person answers.
    await live.viewerPage.click('#js-dialog-ok');
    // The box comes with the second dialog in a row. Seeing it beside the latest number shows that
    // OK reached the new document and its loop moved on.
    await until(
      async () => (await latest()) && (await live.viewerPage.isVisible('#js-dialog-stop')),
      'the next dialog',
    );
  });

  it("the tools panel's Reload loads again a page whose script never ends", async () => {
    const site = await dialogSite();
    const live = await liveViewer(`${site.url}/first`, { viewport: { width: 1300, height: 1100 } });
    await live.site.goto(`${site.url}/busy`);
    // The endless loop starts 50 ms after the document's script is read, so by now it should hold
    // the page.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await live.viewerPage.click('#tools-reload');
    // The reload comes in a fresh page, not the blank one that takes a hung page's place.
    await until(
      async () => (await live.view.page()) !== live.site && (await live.view.page()).url() === `${site.url}/busy`,
      'the page loaded again',
      30_000,
    );
    // The address alone could belong to a page that never reached the site; the count shows a
    // second request.
    expect(site.served('/busy')).toBeGreaterThan(1);
    // The old page must not stay open behind the new one, where its loop would go on running.
    await until(() => live.site.isClosed(), 'the hung page closed');
  });

  it('the back gesture leaves a page whose script never ends for a page of its own site', async () => {
    const site = await dialogSite();
    const live = await liveViewer(`${site.url}/first`);
    goBackOnGesture(live);
    await live.site.goto(`${site.url}/busy`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await live.viewerPage.keyboard.press('Escape');
    // The view is asked for its page anew on each try, since leaving a hung page may put another
    // in its place.
    await until(async () => (await live.view.page()).url() === `${site.url}/first`, 'the page before', 30_000);
    expect(await (await live.view.page()).title()).toBe('first');
  });
});
