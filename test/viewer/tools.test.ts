/// <reference lib="dom" />
// The tools panel beside the phone: the page's address and reload, and the log of the page's
// console, its uncaught errors, the app's log and the channel traffic.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { StdoutLog } from '../../hosts/desktop/services/log.js';
import { ObservedLog, PAGE_ENTRIES_PER_SECOND, stackSource } from '../../hosts/desktop/viewer/tools.js';
import { liveViewer } from './live-harness.js';
import { openViewerPage, until } from './viewer-harness.js';

/**
 * Wide enough for the tools panel to show beside the phone at once. With the default viewport a
 * test has to click the toggle first.
 */
const WIDE = { width: 1300, height: 1100 };

const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}#b{display:block;width:100%;height:200px}</style><button id="b">Go</button>
<script src="/app.js"></script>`;
const SCRIPT = `window.loads = (window.loads || 0) + 1;
document.getElementById('b').addEventListener('click', () => {
  console.error('boom from the page');
  handleDomOnload.postMessage('ready');
  setTimeout(() => { throw new TypeError('nope'); }, 0);
});
`;

/**
 * Serves the script at /app.js and the page at every other path. Each page response raises the
 * counter in the button's text, so a reloaded page can be told from the one before. Other requests
 * may raise it too, so tests should compare texts rather than expect a certain number. Port 0 lets
 * the system choose a free port.
 */
async function site(): Promise<string> {
  let loads = 0;
  const server = createServer((req, res) => {
    if (req.url === '/app.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(SCRIPT);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE.replace('Go', `Go ${++loads}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The text of a row is its parts joined without separators, which is why expected values run
 * together, as in "console.errorboom from the page".
 */
const rows = (live: Awaited<ReturnType<typeof liveViewer>>, source: string): Promise<string[]> =>
  live.viewerPage.$$eval(`#log li[data-source="${source}"]`, (lis: Element[]) => lis.map((li) => li.textContent ?? ''));

describe('the tools panel', () => {
  it("logs the page's console error and uncaught exception with their source, and a channel message with its name and origin", async () => {
    const origin = await site();
    const live = await liveViewer(`${origin}/`, { viewport: WIDE });
    await live.view.addJavaScriptChannel('handleDomOnload', [origin], () => undefined);
    // The channel was added after the first load, so the page is loaded again before the tap that
    // makes its script use handleDomOnload.
    await live.site.reload();
    expect(await live.viewerPage.isVisible('#tools')).toBe(true);
    // The button fills the page's width and its top 200 pixels, so a tap at (100, 100) lands on
    // it.
    await live.tap(100, 100);
    // The uncaught error is raised last, so its row is the one to wait for before the other
    // sources are read.
    await until(async () => (await rows(live, 'error')).length === 1, 'the uncaught error', 10_000);
    const [consoleRow] = await rows(live, 'console');
    expect(consoleRow).toBe(`console.errorboom from the page${origin}/app.js:3:11`);
    const [errorRow] = await rows(live, 'error');
    expect(errorRow).toContain('TypeError: nope');
    expect(errorRow).toMatch(new RegExp(`${origin}/app\\.js:5:\\d+$`));
    const channel = await rows(live, 'channel');
    expect(channel).toEqual([`→ handleDomOnload ${origin}ready`]);

    // Each source can be hidden, and the text filter narrows what is shown.
    await live.viewerPage.uncheck('#log-show-console');
    expect(await live.viewerPage.isVisible('#log li[data-source="console"]')).toBe(false);
    await live.viewerPage.fill('#log-filter', 'nope');
    expect(
      await live.viewerPage.$$eval('#log li:not([hidden])', (lis: Element[]) =>
        lis.map((li) => li.getAttribute('data-source')),
      ),
    ).toEqual(['error']);
  });

  it('shows the address of the page, and Reload loads it again', async () => {
    const origin = await site();
    const live = await liveViewer(`${origin}/`, { viewport: WIDE });
    await until(async () => (await live.viewerPage.inputValue('#tools-address')) === `${origin}/`, 'the address');
    const before = await live.site.textContent('#b');
    await live.viewerPage.click('#tools-reload');
    // Reading the text can fail while the old document is being replaced. Falling back to the old
    // text makes that count as "not yet" and keeps the wait going.
    await until(async () => (await live.site.textContent('#b').catch(() => before)) !== before, 'the reloaded page');
    // pushState changes the address without loading a document, so the panel must follow more than
    // page loads.
    await live.site.evaluate(() => history.pushState(null, '', '/elsewhere?x=1'));
    await until(
      async () => (await live.viewerPage.inputValue('#tools-address')) === `${origin}/elsewhere?x=1`,
      'the new address',
    );
  });

  it('the app log reaches the panel, also for a viewer that comes later; a flood is cut, never queued without end', async () => {
    const origin = await site();
    const live = await liveViewer(`${origin}/`);
    const lines: string[] = [];
    // The observed log passes each line on to the log it wraps, and the array shows that watching
    // it neither changes nor repeats a line.
    const log = new ObservedLog({ write: (line) => void lines.push(line) });
    live.tools.followAppLog(log);
    log.write('Page finished loading: somewhere');
    await live.viewerPage.click('#tools-toggle');
    await until(async () => (await rows(live, 'app')).includes('appPage finished loading: somewhere'), 'the app line');
    expect(lines).toEqual(['Page finished loading: somewhere']);
    // The loop adds everything without yielding, so all 5000 entries arrive before a batch can
    // leave. 200 are sent and the other 4800 are only counted.
    for (let i = 0; i < 5000; i++) live.tools.add({ source: 'console', level: 'log', text: `line ${i}`, where: '' });
    // One batch goes out and the rest is counted, not queued.
    await until(
      async () => (await live.viewerPage.textContent('#log'))!.includes('4800 entries left out'),
      'the flood',
    );
    // One app line, the 200 entries of the batch, and the entry that tells how many were left out.
    expect(await live.viewerPage.locator('#log li').count()).toBe(1 + 200 + 1);
    // A viewer that comes later gets the newest entries, a bounded number of them.
    const later = await openViewerPage(live.viewer.server.url, WIDE);
    await until(async () => (await later.locator('#log li').count()) === 500, 'the backlog');
    expect(await later.textContent('#log li:last-child')).toBe('console.logline 4999');
  });
});

describe('the screenshot button', () => {
  it("saves the phone's screen as a PNG at the phone's resolution, bands and page included", async () => {
    const live = await liveViewer(
      '<meta name="viewport" content="width=device-width"><body style="margin:0;background:#00ff00">',
      { viewport: WIDE },
    );
    // Turning loading off takes the overlay away, so the page itself is in the picture between two
    // bands of known colours.
    live.viewer.show({ isLoading: false, topColor: '#ff0000', bottomColor: '#0000ff' });
    // A canvas is 300 pixels wide until something sizes it, so a greater width means that a
    // picture has arrived.
    await until(
      async () => (await live.viewerPage.locator('#live').evaluate((c: HTMLCanvasElement) => c.width)) > 300,
      'the picture',
    );
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [download] = await Promise.all([
      live.viewerPage.waitForEvent('download'),
      live.viewerPage.click('#tools-screenshot'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^screen-\d{8}-\d{6}\.png$/);
    const png = await sharp(await download.path())
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The phone is 412 by 915 logical pixels at a ratio of 2.625. That gives 1081.5 by 2401.875,
    // rounded to 1082 by 2402.
    expect([png.info.width, png.info.height]).toEqual([Math.round(412 * 2.625), Math.round(915 * 2.625)]);
    // Turns a logical point into a byte offset in the raw picture. For (200, 4) the column is 525
    // and the row is 10.5 rounded to 11, so the pixel is number 11 * 1082 + 525 = 12427, times the
    // bytes per pixel. Using the picture's own channel count keeps this right with or without
    // alpha.
    const at = (x: number, y: number): string => {
      const i = (Math.round(y * 2.625) * png.info.width + Math.round(x * 2.625)) * png.info.channels;
      return `#${[...png.data.subarray(i, i + 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    };
    // The top band behind the status bar, the page, and the bottom band.
    expect([at(200, 4), at(200, 400), at(200, 905)]).toEqual(['#ff0000', '#00ff00', '#0000ff']);
  });
});

describe('a page that floods its console', () => {
  it('has the entries past the bound dropped in the page, said in one entry, and the panel keeps up', async () => {
    const html = `<!doctype html><button id="b" style="width:100%;height:200px">Go</button><script>b.onclick = () => { for (let i = 0; i < 5000; i++) console.log('flood ' + i + ' ' + 'x'.repeat(1000)); };</script>`;
    const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // A document of its own, which the app's page scripts are in from its start.
    const live = await liveViewer(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { viewport: WIDE });
    await live.tap(100, 100);
    // The bound is counted per second, so a pause of more than a second lets the next tap's
    // entries through again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The next entry after the flood tells how many went.
    await live.tap(100, 100);
    // How many seconds the loop spans is the machine's; each second lets the bound's worth through.
    const told = new RegExp(`(\\d+) console entries dropped, past ${PAGE_ENTRIES_PER_SECOND} a second`);
    await until(async () => (await rows(live, 'console')).some((row) => told.test(row)), 'the count of the flood');
    // The pattern has no global flag, so test and exec keep no position between calls and can
    // share it.
    const count = Number(told.exec((await rows(live, 'console')).find((row) => told.test(row))!)![1]);
    expect(count).toBeGreaterThan(0);
    // Dropping starts only after a full second's allowance has passed, so one tap's 5000 entries
    // can lose at most 5000 less that allowance.
    expect(count).toBeLessThanOrEqual(5000 - PAGE_ENTRIES_PER_SECOND);
    // Room for one allowance from each of the two taps, plus the entry with the count.
    expect((await rows(live, 'console')).length).toBeLessThanOrEqual(2 * PAGE_ENTRIES_PER_SECOND + 1);
    // The page's own lines still name the page as their source, not the bound.
    expect((await rows(live, 'console')).filter((row) => row.includes('flood 0 '))[0]).toMatch(/:1:\d+$/);
  });

  it('has uncaught errors past the bound left out of the panel with one line', async () => {
    // Each error is thrown from its own timer, because a throw inside the loop would end it after
    // the first one.
    const live = await liveViewer(
      `<!doctype html><button id="b" style="width:100%;height:200px">Go</button><script>b.onclick = () => { for (let i = 0; i < 1000; i++) setTimeout(() => { throw new Error('e' + i); }, 0); };</script>`,
      { viewport: WIDE },
    );
    await live.tap(100, 100);
    // For uncaught errors the count is looked for in the host's log, not in a row of the panel.
    await until(
      () => live.viewer.hostLog.some((l) => l.includes('console entries and errors from the page dropped')),
      'the line that counts the flood',
    );
    // The timers may run across the turn of a second, which allows two allowances of rows.
    expect((await rows(live, 'error')).length).toBeLessThanOrEqual(2 * PAGE_ENTRIES_PER_SECOND);
  });
});

describe('an uncaught value that is not an Error', () => {
  it.each([
    ['a string', `throw 'plain text'`, /plain text/],
    ['an object', `throw { code: 7 }`, /Object|code/],
    ['a number', `throw 42`, /42/],
    ['undefined', `throw undefined`, /undefined|Uncaught/],
  ])('shows %s as a row with text', async (_name, statement, shown) => {
    // The statement is placed inside a timer in the page, so the value leaves the page uncaught.
    // Such a value has no stack of its own, yet its row must not be blank.
    const live = await liveViewer(
      `<!doctype html><button id="b" style="width:100%;height:200px">Go</button><script>b.onclick = () => setTimeout(() => { ${statement}; }, 0);</script>`,
      { viewport: WIDE },
    );
    await live.tap(100, 100);
    await until(async () => (await rows(live, 'error')).length === 1, 'the uncaught value');
    const [row] = await rows(live, 'error');
    expect(row!.trim()).not.toBe('');
    expect(row).toMatch(shown);
  });
});

describe('where an error comes from', () => {
  // The first frame wins, with or without a function name and brackets around the address. Line
  // and column are the last two numbers, so a query such as "?v=2" stays part of the address. A
  // stack without frames gives an empty text.
  it.each([
    [
      'TypeError: x\n    at f (https://site.example/app.js:12:5)\n    at https://site.example/a.js:1:1',
      'https://site.example/app.js:12:5',
    ],
    ['Error: y\n    at https://site.example/b.js?v=2:3:14', 'https://site.example/b.js?v=2:3:14'],
    ['Error: no frames', ''],
  ])('%j', (stack, where) => {
    expect(stackSource(stack)).toBe(where);
  });

  it('the app log still goes to standard output', () => {
    const out: string[] = [];
    // ObservedLog wraps StdoutLog, which writes to a stub stream. The line break inside the text
    // is kept, one is added at the end, and all of it goes out in a single write.
    const log = new ObservedLog(
      new StdoutLog({
        write: (text: string) => out.push(text),
        on: () => undefined,
      } as unknown as NodeJS.WritableStream),
    );
    log.write('a\nb');
    expect(out).toEqual(['a\nb\n']);
  });
});
