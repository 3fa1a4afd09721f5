/*
 * Builds a WebviewScreen over a fake platform, calls the page event handlers that its creation
 * step registered, and reads the effects off the fakes: calls on the view, log lines and frame
 * requests. The tests follow the life of a page, from the order of the creation step through the
 * events that only log and the answer to new windows to the end of a load. That last event has a
 * fixed order: the overlay drops, the home root page gets its script, and the log line comes last.
 */
import { describe, expect, it } from 'vitest';
import type { ResourceError } from '../../src/platform/index.js';
import { WebviewScreen } from '../../src/ui/webview-screen.js';
import { runCreationStep, WEB_VIEW_SETTINGS } from '../../src/web/creation-step.js';
import { isHomeRootPage, resourceErrorText } from '../../src/web/page-events.js';
import { deferred, fakePlatform, flush } from '../helpers/fake-platform.js';

/**
 * Has to agree with the home address that the fake platform is configured with, because the tests
 * call screen() without a homeUrl and then compare against this one.
 */
const HOME = 'https://home.example';

async function screen(config: { homeUrl?: string } = {}) {
  const world = fakePlatform({}, config);
  world.connectivity.check = () => new Promise(() => {}); // no first load in these tests
  const screen = new WebviewScreen(world.platform, world.errors, runCreationStep);
  // The creation step runs asynchronously, so the handlers read below, with a non-null assertion,
  // are there only after this wait.
  await flush();
  const view = world.webViews.view;
  return { world, screen, view, s: screen.state, handlers: view.handlers! };
}

describe('creation step', () => {
  it('issues the configuration in its order, then stores the view and starts the platform work', async () => {
    const { world, view, s } = await screen();
    // The browser is created with exactly these.
    expect(view.settings).toEqual({
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      loadWithOverviewMode: true,
      useWideViewPort: false,
      displayZoomControls: false,
      builtInZoomControls: true,
    });
    const calls = view.calls.map((c) => (c.startsWith('addJavaScriptChannel:') ? 'channel' : c));
    // Keeps a channel entry only when the call before it was not a channel. A run of nine folds
    // into one entry, while a channel added elsewhere in the sequence would show up as a second
    // one and fail the comparison.
    expect(calls.filter((c, i) => c !== 'channel' || calls[i - 1] !== 'channel')).toEqual([
      'setAcceptThirdPartyCookies',
      'setJavaScriptEnabled',
      'setBackgroundColor',
      'setPageEventHandlers',
      'channel',
      'setMediaPlaybackRequiresUserGesture',
      'setFileChooserHandler',
    ]);
    // Counted on the unfolded list, since the folding above hides how many there were; nine is
    // also the number of channel objects that types/site-shell.d.ts declares.
    expect(calls.filter((c) => c === 'channel')).toHaveLength(9);
    expect(world.webViews.debugging).toEqual([true]);
    expect(view.backgroundColor).toBe(0xffffffff);
    expect(s.webViewController).toBe(view);
    expect(world.connectivity.checks).toBe(1); // initPlatformState has started
  });

  it('keeps going when a configuration call fails, and logs the failure', async () => {
    const world = fakePlatform();
    // Made ahead of the screen so that the failure is planted before the creation step touches the
    // view; create is then replaced to hand out this same one.
    const view = world.webViews.create(WEB_VIEW_SETTINGS);
    view.failures.set('setJavaScriptEnabled', new Error('no scripts today'));
    world.webViews.create = () => view;
    const s = new WebviewScreen(world.platform, world.errors, runCreationStep).state;
    await flush();
    expect(s.webViewController).toBe(view);
    // This is the last call in the configuration order, so finding it shows that the steps after
    // the failed one still ran.
    expect(view.calls).toContain('setFileChooserHandler');
    expect(world.log.lines).toContain('Error: no scripts today');
  });

  it('leaves the browser background white when a page recolours the top band', async () => {
    const { view, s } = await screen();
    view.post(
      'handleSafeZoneColor',
      JSON.stringify({ topColor: '#112233', bottomColor: '#445566', theme: 'dark' }),
      HOME,
    );
    await flush();
    expect(s.topColor).toBe('#112233');
    expect(view.backgroundColor).toBe(0xffffffff);
    // The single call is the creation step's own; a second would mean that the band's colour had
    // reached the browser.
    expect(view.calls.filter((c) => c === 'setBackgroundColor')).toHaveLength(1);
  });
});

describe('log-only page events', () => {
  it('writes the started, progress and address-change lines', async () => {
    const { world, handlers } = await screen();
    handlers.onPageStarted('https://home.example/a?b#c');
    handlers.onProgress(0);
    handlers.onProgress(100);
    handlers.onUrlChange('https://home.example/x');
    // The whole log is compared, so a line written by an ordinary creation step would fail this
    // test too.
    expect(world.log.lines).toEqual([
      'Page started loading: https://home.example/a?b#c',
      'WebView is loading (progress : 0%)',
      'WebView is loading (progress : 100%)',
      'url change to https://home.example/x',
    ]);
  });

  // A page can push addresses of megabytes, and as often as it likes.
  it('cuts the address of a line past its bound, saying how long it was', async () => {
    const { world, handlers } = await screen();
    const long = `https://home.example/${'x'.repeat(2_000_000)}`;
    handlers.onUrlChange(long);
    handlers.onPageStarted(long);
    // The kept address takes 2048 characters, and the longer prefix and the length note add 22
    // each, 2092 in all, so 2200 leaves a little room.
    for (const line of world.log.lines) expect(line.length).toBeLessThan(2200);
    expect(world.log.lines[0]).toBe(`url change to ${long.slice(0, 2048)}… (${long.length} characters)`);
    expect(world.log.lines[1]).toMatch(/^Page started loading: https:\/\/home\.example\/x+… \(2000021 characters\)$/);
  });

  it('writes a resource error as six lines', async () => {
    const { world, handlers } = await screen();
    const error: ResourceError = {
      errorCode: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      errorType: 'hostLookup',
      isForMainFrame: true,
    };
    handlers.onWebResourceError(error);
    // The sixth line is only spaces but belongs to the text, so trimming the message would break
    // this.
    expect(world.log.lines).toEqual([
      '              Page resource error:',
      '                code: -2',
      '                description: net::ERR_NAME_NOT_RESOLVED',
      '                errorType: hostLookup',
      '                isForMainFrame: true',
      '          ',
    ]);
    expect(resourceErrorText({ ...error, errorCode: -16, isForMainFrame: false })).toContain('code: -16\n');
    expect(resourceErrorText({ ...error, isForMainFrame: false })).toContain('isForMainFrame: false\n          ');
  });

  it('keeps answering the policy after the screen is disposed', async () => {
    const { screen: sc, handlers, world } = await screen();
    sc.dispose();
    // Disposal does not silence these two handlers, unlike onPageFinished, which does nothing
    // afterwards: a request still needs an answer.
    expect(handlers.onNavigationRequest({ url: 'https://home.example/android', isMainFrame: true })).toBe('prevent');
    handlers.onPageStarted('https://home.example/');
    expect(world.log.lines).toEqual(['Page started loading: https://home.example/']);
  });
});

describe('new windows', () => {
  // Each host asks the handlers, so the app's one rule holds for every window on every host.
  it.each([
    ['https://home.example/next', false, { kind: 'loadInView', url: 'https://home.example/next' }],
    ['https://home.example/x/android', true, { kind: 'refuse', reason: 'the navigation policy refuses it' }],
    ['https://elsewhere.example/a b', true, { kind: 'openOutside', url: 'https://elsewhere.example/a%20b' }],
    [
      'https://elsewhere.example/',
      false,
      { kind: 'refuse', reason: 'a window leaves the app only when the user asks for it' },
    ],
    ['intent://scan#Intent;end', true, { kind: 'refuse', reason: 'only http, https, mailto and tel leave the app' }],
  ])('%s (gesture %s) is answered by the rule of the home address', async (url, userGesture, decision) => {
    const { handlers } = await screen();
    // The handler is given only the address and the gesture; the home address comes from the
    // screen's own configuration.
    expect(handlers.onNewWindow({ url, userGesture })).toEqual(decision);
  });
});

describe('page finished', () => {
  it('drops the overlay with one redraw, runs the prefetch script and only then logs', async () => {
    const { world, view, s, handlers } = await screen();
    // Holds the script open until the test resolves it, so the state between the overlay drop and
    // the log line can be looked at.
    const ran = deferred<void>();
    view.runJavaScript = async (script) => {
      view.scripts.push(script);
      return ran.promise;
    };
    // Runs a frame that may be pending from the creation step, so the count taken next measures
    // this event alone.
    world.display.frame();
    const frames = world.display.frameRequests;
    const done = handlers.onPageFinished('https://home.example/?utm=1#x');
    // Read before anything is awaited: the overlay has to drop within the call itself, not after
    // the script.
    expect(s.isLoading).toBe(false);
    expect(world.display.frameRequests).toBe(frames + 1);
    await flush();
    expect(view.scripts).toHaveLength(1);
    expect(view.scripts[0]).toContain('"https://home.example"');
    // Still empty while the script is running, which proves that the log line waits for it.
    expect(world.log.lines).toEqual([]);
    ran.resolve();
    await done;
    expect(world.log.lines).toEqual(['Page finished loading: https://home.example/?utm=1#x']);
  });

  it('requests no redraw when the overlay is already off, and still logs', async () => {
    const { world, s, handlers } = await screen();
    s.isLoading = false;
    world.display.frame();
    const frames = world.display.frameRequests;
    await handlers.onPageFinished('https://home.example/other');
    // The redraw belongs to the change of isLoading, so a flag that is already false asks for no
    // frame.
    expect(world.display.frameRequests).toBe(frames);
    expect(world.log.lines).toEqual(['Page finished loading: https://home.example/other']);
  });

  it('does nothing at all after the screen is disposed', async () => {
    const { world, view, s, screen: sc, handlers } = await screen();
    sc.dispose();
    await handlers.onPageFinished('https://home.example/');
    // Nothing here has set the flag, so true is its starting value, left untouched.
    expect(s.isLoading).toBe(true);
    expect(view.scripts).toEqual([]);
    expect(world.log.lines).toEqual([]);
  });

  it('ends without the log line when the script cannot run, the overlay already dropped', async () => {
    const { world, view, s, handlers } = await screen();
    view.failures.set('runJavaScript', new Error('page gone'));
    // The await does not reject: the script's error is caught and logged, and the finish line that
    // would follow it is skipped.
    await handlers.onPageFinished('https://home.example/');
    expect(s.isLoading).toBe(false);
    expect(world.log.lines.some((l) => l.startsWith('Page finished loading'))).toBe(false);
    expect(world.log.lines).toContain('Error: page gone');
  });

  // Scheme, host and port must match the home address, with letter case ignored and 443 equal to
  // no port. The path must be exactly "/", while a query or fragment makes no difference. An
  // address that cannot be parsed gives false instead of throwing.
  const roots: [string, boolean][] = [
    ['https://home.example/', true],
    ['https://HOME.example/?q=1', true],
    ['HTTPS://home.example/#frag', true],
    ['https://home.example:443/', true],
    ['https://home.example', false], // the path is empty, not "/"
    ['https://home.example/index.html', false],
    ['https://home.example//', false],
    ['http://home.example/', false],
    ['https://other.example/', false],
    ['https://sub.home.example/', false],
    ['not a uri at all %zz', false],
  ];
  it.each(roots)('%s is the root page: %s', async (url, root) => {
    expect(isHomeRootPage(url, HOME)).toBe(root);
    const { world, view, handlers } = await screen();
    await handlers.onPageFinished(url);
    // Sends the same row through the handler, so the script and the root test cannot drift apart;
    // the finish line is written in both cases.
    expect(view.scripts).toHaveLength(root ? 1 : 0);
    expect(world.log.lines).toEqual([`Page finished loading: ${url}`]);
  });
});
