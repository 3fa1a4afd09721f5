// Pages that send the user on by script, without a tap, and so would hold the back gesture: the
// back gesture passes the pages that did so, as in the phone's browsers, and never one the user
// tapped in.
import type { CDPSession } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;

// Ways a script sends its page on to another address.
const sendOn: Record<string, (to: string) => string> = {
  'location.href': (to) => `location.href = ${JSON.stringify(to)}`,
  'location =': (to) => `location = ${JSON.stringify(to)}`,
  'location.assign': (to) => `location.assign(${JSON.stringify(to)})`,
  'a link clicked by script': (to) =>
    `const a = document.createElement('a'); a.href = ${JSON.stringify(to)}; document.body.append(a); a.click()`,
  'a form submitted by script': (to) =>
    `const f = document.createElement('form'); f.action = ${JSON.stringify(to)}; document.body.append(f); f.submit()`,
  // A new window of the home origin, which the app loads in its view.
  'window.open': (to) => `window.open(${JSON.stringify(to)})`,
};

// A page that says it was tapped, to the page's own scripts.
const CLAIMS_TAP = `Object.defineProperty(Navigator.prototype, 'userActivation', {
  get: () => ({ isActive: true, hasBeenActive: true }), configurable: true });`;

// Once loaded (before that a new address would take the page's place in the history).
const onceLoaded = (script: string) =>
  `<script>addEventListener('load', () => setTimeout(() => { ${script} }, 50));</script>`;

const button = (onclick: string) =>
  `<button autofocus style="width:300px;height:300px" onclick="${onclick.replace(/"/g, '&quot;')}">go</button>`;

beforeAll(async () => {
  site = await startHttpsSite((req, res) => {
    const [path = '/', query = ''] = (req.url ?? '/').split('?');
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    const title = `<title>${path}</title>`;
    // The user's first page: a tap on it goes to the address in its query.
    if (path === '/home')
      return void res.end(title + button(`location.href = ${JSON.stringify(decodeURIComponent(query))}`));
    // Three pages, each sent on to the next once loaded.
    const chain = /^\/chain\/([^/]+)\/(\d)$/.exec(path);
    if (chain) {
      const how = decodeURIComponent(chain[1]!);
      const next = Number(chain[2]) + 1;
      const claim = how === 'claims a tap' ? `<script>${CLAIMS_TAP}</script>` : '';
      const step = sendOn[how] ?? sendOn['location.href']!;
      return void res.end(title + claim + (next <= 3 ? onceLoaded(step(`/chain/${chain[1]}/${next}`)) : ''));
    }
    // A page the user taps on to go on, which sends itself on again whenever a step back comes to it.
    if (path === '/bounce')
      return void res.end(
        title +
          button(`location.href = '/away'`) +
          onceLoaded(
            `if (performance.getEntriesByType('navigation')[0].type === 'back_forward') location.assign('/elsewhere');`,
          ),
      );
    // A page whose tap sends it on a moment later, by script.
    if (path === '/menu') return void res.end(title + button(`setTimeout(() => { location.href = '/two'; }, 10)`));
    // A page that adds entries within itself on every step back, and says it was tapped.
    if (path === '/pushes')
      return void res.end(
        `${title}<script>${CLAIMS_TAP} history.pushState({}, '', '#1'); history.pushState({}, '', '#2');
        addEventListener('popstate', () => history.pushState({}, '', '#' + Math.random()));</script>`,
      );
    res.end(title);
  });
});

// The person's input as the device viewer sends it: a touch, or a key; or a desktop's click.
const inputs: Record<string, ((cdp: CDPSession) => Promise<unknown>)[]> = {
  touch: [
    (cdp) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 100, y: 100 }] }),
    (cdp) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ],
  click: (['mousePressed', 'mouseReleased'] as const).map(
    (type) => (cdp) => cdp.send('Input.dispatchMouseEvent', { type, x: 100, y: 100, button: 'left', clickCount: 1 }),
  ),
  // Enter on the button in focus.
  key: (['keyDown', 'keyUp'] as const).map(
    (type) => (cdp) =>
      cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        ...(type === 'keyDown' ? { text: '\r' } : {}),
      }),
  ),
};

async function tap(app: ChromiumApp, input = 'touch'): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  for (const send of inputs[input]!) await send(cdp);
  await cdp.detach();
}

const title = (app: ChromiumApp): Promise<string> => app.page.title().catch(() => '');

// Waits until the page has stopped changing: a page that sends itself on has done so by then.
async function settled(app: ChromiumApp, from?: string): Promise<string> {
  if (from !== undefined) await vi.waitFor(async () => expect(await title(app)).not.toBe(from), { timeout: 10_000 });
  let last = await title(app);
  for (let still = 0; still < 6;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await title(app);
    still = now === last && now !== '' ? still + 1 : 0;
    last = now;
  }
  return last;
}

async function arriveAt(app: ChromiumApp, path: string): Promise<void> {
  await vi.waitFor(async () => expect(await title(app)).toBe(path), { timeout: 10_000 });
  expect(await settled(app)).toBe(path);
}

async function entries(app: ChromiumApp): Promise<string[]> {
  const cdp = await app.page.context().newCDPSession(app.page);
  const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
  await cdp.detach();
  return entries.slice(1, currentIndex + 1).map((e) => new URL(e.url).pathname);
}

// The back gestures it takes to come to `path`, at most `bound`.
async function backTo(app: ChromiumApp, path: string, bound: number): Promise<number> {
  for (let presses = 1; presses <= bound; presses++) {
    const before = await title(app);
    app.screen.onBackGesture();
    if ((await settled(app, before)) === path) return presses;
  }
  throw new Error(`${bound} back gestures did not come to ${path}; at ${await title(app)}`);
}

// At the start of the history the first gesture warns and the next closes the app.
async function closesOnTwoMoreGestures(app: ChromiumApp): Promise<void> {
  expect(await app.view.canGoBack()).toBe(false);
  app.screen.onBackGesture();
  app.screen.onBackGesture();
  await vi.waitFor(() => expect(app.world.systemUi.closed).toBe(1));
}

async function startAtHome(to: string): Promise<ChromiumApp> {
  const app = await startChromiumApp({ site, holdFirstLoad: true });
  await app.load(site.url(`/home?${encodeURIComponent(to)}`));
  await tap(app);
  return app;
}

describe('pages that send the user on without a tap', () => {
  it.each([...Object.keys(sendOn), 'claims a tap'])(
    'one step back passes a chain of them, sent on by %s, to the page tapped in',
    async (how) => {
      const chain = (n: number) => `/chain/${encodeURIComponent(how)}/${n}`;
      const app = await startAtHome(chain(1));
      await arriveAt(app, chain(3));
      // Each page is an entry of its own, as a tapped link would make it.
      expect(await entries(app)).toEqual(['/home', chain(1), chain(2), chain(3)]);
      expect(await backTo(app, '/home', 1)).toBe(1);
      await closesOnTwoMoreGestures(app);
    },
  );

  it('a page that sends itself on again on every step back holds the gesture for one step only', async () => {
    const app = await startAtHome('/bounce');
    await arriveAt(app, '/bounce');
    await tap(app);
    await arriveAt(app, '/away');
    // The tapped page is stepped back to; arriving without a tap, it sends itself on again.
    expect(await backTo(app, '/home', 3)).toBe(2);
    await closesOnTwoMoreGestures(app);
  });

  it.each(Object.keys(inputs))(
    'never passes a page whose %s sent the user on, even by a script a moment later',
    async (input) => {
      const app = await startAtHome('/menu');
      await arriveAt(app, '/menu');
      await tap(app, input);
      await arriveAt(app, '/two');
      expect(await backTo(app, '/menu', 1)).toBe(1);
      expect(await backTo(app, '/home', 1)).toBe(1);
      await closesOnTwoMoreGestures(app);
    },
  );

  it('passes the entries a page adds within itself on every step back, though it says it was tapped', async () => {
    const app = await startAtHome('/pushes');
    await vi.waitFor(() => expect(app.page.url()).toMatch(/#2$/), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await backTo(app, '/home', 1)).toBe(1);
  });
});
