/*
 * Checks which navigations of a page go ahead and how stepping back works, against a site that
 * records its requests. A refused navigation must leave no trace in the address, the browser's
 * history, the server's requests or the log, so the tests note these before they act and compare
 * afterwards. The first group shares one app and loads its page anew in each test; the history
 * tests start an app of their own, because what came before would change their answers.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;
let app: ChromiumApp;

/**
 * The field holds a letter outside ASCII, spaces and an ampersand, so that a body encoded wrongly
 * or twice on its way would show.
 */
const start = `<!doctype html><title>start</title>
<a id="go" href="">go</a>
<form id="form" method="post" action="/submit"><input name="who" value="Zoë &amp; co"><input name="n" value="2"></form>`;

const finish = (url: string) => app.load(url);

// The browser's own record of the history: the page's history.length is updated after the fact.
async function history(): Promise<string[]> {
  // The session is opened for this one question and detached again, so repeated calls do not pile
  // up sessions on the page.
  const cdp = await app.page.context().newCDPSession(app.page);
  const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
  await cdp.detach();
  // Entries after the current one are cut off, so the list ends with the page shown and a step
  // back makes it shorter.
  return entries.slice(0, currentIndex + 1).map((e) => e.url);
}

beforeAll(async () => {
  site = await startHttpsSite((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    // The answer repeats the method and body, so a test can tell from the page what the server
    // got.
    if (path === '/submit') return void res.end(`<title>submitted</title>${req.method} ${req.body}`);
    res.end(path === '/start' ? start : `<title>${path}</title>`);
  });
  app = await startChromiumApp({ site, holdFirstLoad: true });
});

describe('navigations a page starts', () => {
  // Clicks from script, which is not a tap of the user.
  const click = (target: string) =>
    `document.getElementById('go').href = ${JSON.stringify(target)}; document.getElementById('go').click();`;
  // The rule looks at the end of the whole address, so a query or fragment that ends in "/android"
  // is refused just like a path. The last two rows start the navigation without a link.
  it.each([
    ['/app/android', click],
    ['/page#/android', click],
    ['/p?next=/android', click],
    ['/by/script/android', (target: string) => `location.href = ${JSON.stringify(target)}`],
    ['/replaced/android', (target: string) => `location.replace(${JSON.stringify(target)})`],
  ])('refuses %s: nothing loads, no page event, history unchanged', async (target, how) => {
    await finish(site.url('/start'));
    const served = site.requests.length;
    // Leaves out the icon, which the browser asks for by itself at a time of its own.
    const pages = () =>
      site.requests
        .slice(served)
        .map((r) => r.url)
        .filter((u) => u !== '/favicon.ico');
    const length = await history();
    // Taken after the page has finished loading, so that not even a start line may be added from
    // here on.
    const logged = app.log.length;
    await app.page.evaluate(how(target));
    // A navigation that would go ahead reaches the server well within this time.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.page.url()).toBe(site.url('/start'));
    expect(await app.page.title()).toBe('start');
    expect(await history()).toEqual(length);
    expect(pages()).toEqual([]);
    expect(app.log.slice(logged)).toEqual([]);
  });

  // Near misses of the refused ending: a slash, query, fragment or other text after it, or a
  // capital letter.
  it.each([['/app/android/'], ['/app/Android'], ['/app/android?x=1'], ['/app/android#top'], ['/android.html']])(
    'allows %s',
    async (target) => {
      await finish(site.url('/start'));
      const length = await history();
      const url = site.url(target);
      await app.page.evaluate(
        `document.getElementById('go').href = ${JSON.stringify(target)}; document.getElementById('go').click();`,
      );
      await app.waitForLog(`Page finished loading: ${url}`);
      expect(app.log).toContain(`Page started loading: ${url}`);
      expect(app.page.url()).toBe(url);
      // Exactly one entry is added, so the check before the navigation left none of its own
      // behind.
      expect(await history()).toEqual([...length, url]);
    },
  );

  it('lets a form post go ahead as a POST with its body', async () => {
    await finish(site.url('/start'));
    await app.page.evaluate(`document.getElementById('form').submit()`);
    await app.waitForLog(`Page finished loading: ${site.url('/submit')}`);
    // The last one is taken, because the server's list is shared and other tests may post the form
    // too.
    const post = site.requests.filter((r) => r.url === '/submit').at(-1)!;
    expect(post.method).toBe('POST');
    // The form's &amp; is a plain & by the time it is sent, hence %26; ë becomes its two UTF-8
    // bytes and spaces become plus signs.
    expect(post.body).toBe('who=Zo%C3%AB+%26+co&n=2');
    expect(await app.page.evaluate('document.body.textContent')).toBe('POST who=Zo%C3%AB+%26+co&n=2');
  });

  // Reloading a POST answer would send the form again; the phone's browser never does.
  it('never posts a form again when its answer page reloads, while other pages reload', async () => {
    await finish(site.url('/start'));
    const posts = () => site.requests.filter((r) => r.url === '/submit').length;
    const submitted = posts();
    const logged = app.log.length;
    await app.page.evaluate(`document.getElementById('form').submit()`);
    // Only lines from after `logged` count, since an earlier post of the form leaves the same
    // finish line in the log.
    await app.waitForLog(() => app.log.slice(logged).includes(`Page finished loading: ${site.url('/submit')}`));
    const before = posts();
    expect(before).toBe(submitted + 1);
    await app.page.evaluate('location.reload()');
    // There is no event to wait for when a reload is refused, so the server gets half a second in
    // which a second post would arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(posts()).toBe(before);
    expect(await app.page.title()).toBe('submitted');

    await finish(site.url('/plain'));
    // Noted after the first load has finished, so the line waited for below can only come from the
    // reload. This shows that reloads are not stopped altogether.
    const finished = app.log.length;
    await app.page.evaluate('location.reload()');
    await app.waitForLog(() => app.log.slice(finished).includes(`Page finished loading: ${site.url('/plain')}`));
  });

  // The address has the refused ending, but the load comes from the app and not from a page.
  it('does not ask about loads the screen requests itself', async () => {
    const url = site.url('/direct/android');
    await finish(url);
    expect(app.page.url()).toBe(url);
  });

  // The promise settles when the frame has loaded, so its request has reached the server before
  // the checks.
  it('does not ask about sub-frame navigations', async () => {
    await finish(site.url('/start'));
    await app.page.evaluate(
      `new Promise((r) => { const f = document.createElement('iframe'); f.onload = r; f.src = '/frame/android'; document.body.append(f); })`,
    );
    expect(site.requests.some((r) => r.url === '/frame/android')).toBe(true);
    expect(app.page.url()).toBe(site.url('/start'));
  });
});

describe('history', () => {
  // The first page has nothing behind it as far as the view tells, so the app is not led back to
  // the blank page the browser started with. After /one and /two there is one step, and once it is
  // taken there is none again.
  it('steps back through the pages, never to the blank start page', async () => {
    const fresh = await startChromiumApp({ site, holdFirstLoad: true });
    expect(await fresh.view.canGoBack()).toBe(false);
    await fresh.view.loadRequest(site.url('/one'));
    await fresh.waitForLog(`Page finished loading: ${site.url('/one')}`);
    expect(await fresh.view.canGoBack()).toBe(false);
    await fresh.view.loadRequest(site.url('/two'));
    await fresh.waitForLog(`Page finished loading: ${site.url('/two')}`);
    expect(await fresh.view.canGoBack()).toBe(true);
    await fresh.view.goBack();
    // The first load of /one has logged this line already; the second one marks the end of the
    // step back.
    await fresh.waitForLog(
      () => fresh.log.filter((l) => l === `Page finished loading: ${site.url('/one')}`).length === 2,
    );
    expect(fresh.page.url()).toBe(site.url('/one'));
    expect(await fresh.view.canGoBack()).toBe(false);
  });

  // The back gesture as the app handles it: a step back, if there is one to take.
  const back = async (app: Awaited<ReturnType<typeof startChromiumApp>>): Promise<void> => {
    // Asks first and steps only on a yes, as the two calls belong together.
    if (await app.view.canGoBack()) await app.view.goBack();
    await new Promise((resolve) => setTimeout(resolve, 300));
  };

  // The page adds two entries as it loads and another whenever it is stepped back into, so going
  // back one entry at a time would never leave it. A single back gesture has to reach /one.
  it('is not held by entries that a page adds without a tap, however it adds them', async () => {
    const fresh = await startChromiumApp({ site, holdFirstLoad: true });
    await fresh.view.loadRequest(site.url('/one'));
    await fresh.waitForLog(`Page finished loading: ${site.url('/one')}`);
    const trap = `<title>trap</title><script>
      history.pushState({}, '', '#1'); history.pushState({}, '', '#2');
      addEventListener('popstate', () => history.pushState({}, '', '#' + Math.random()));
    </script>`;
    await fresh.view.loadRequest(`data:text/html,${encodeURIComponent(trap)}`);
    await fresh.waitForLog((l) => l.startsWith('Page finished loading: data:'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await back(fresh);
    await vi.waitFor(() => expect(fresh.page.url()).toBe(site.url('/one')), { timeout: 5000 });
  });

  // No page was loaded before this one, so a step back can exist only because of the entry the tap
  // added.
  it('steps back through the entries a page added on a tap', async () => {
    const fresh = await startChromiumApp({ site, holdFirstLoad: true });
    const page = `<title>tabs</title><button id="b" style="width:300px;height:300px" onclick="history.pushState({}, '', '#tab2')">tab 2</button>`;
    await fresh.view.loadRequest(`data:text/html,${encodeURIComponent(page)}`);
    await fresh.waitForLog((l) => l.startsWith('Page finished loading: data:'));
    const cdp = await fresh.page.context().newCDPSession(fresh.page);
    // Input sent through the browser counts as an act of the user, which a click() from script
    // does not. The point (100, 100) lies within the 300 px button.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await cdp.send('Input.dispatchMouseEvent', { type, x: 100, y: 100, button: 'left', clickCount: 1 });
    await vi.waitFor(() => expect(fresh.page.url()).toMatch(/#tab2$/));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await fresh.view.canGoBack()).toBe(true);
    await back(fresh);
    // The step goes to the same document without its fragment, which the title confirms.
    await vi.waitFor(() => expect(fresh.page.url()).not.toMatch(/#tab2$/));
    expect(await fresh.page.title()).toBe('tabs');
  });
});
