/*
 * Checks the script channels through which a page talks to the app, from their registration to
 * what each message does. The helper builds a fake screen, registers the channels on its fake view
 * and posts messages as a page would. Effects are then read from the screen's state, the view's
 * calls and loads, the redraw count and the log. Work that a handler starts asynchronously shows
 * only after flush(), so a check made without it also proves that the effect is immediate.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { BuildConfig, Platform } from '../../src/platform/index.js';
import { jsStringLiteral, registerChannels } from '../../src/web/bridge.js';
import { deferred, fakeScreen, flush } from '../helpers/fake-platform.js';
import { CHANNEL_NAMES as CHANNELS } from '../helpers/channel-names.js';

const HOME = 'https://home.example';

/**
 * Adds post to the fake screen's own object instead of copying it, so values read later, such as
 * the redraw count, are the current ones. Messages come from the home origin unless a test names
 * another.
 */
function bridge(overrides: Partial<Platform> = {}, config: Partial<BuildConfig> = {}) {
  const t = fakeScreen(overrides, config);
  registerChannels(t.s, t.view, t.world.platform);
  return Object.assign(t, {
    post(channel: string, message = '', origin = HOME) {
      t.view.post(channel, message, origin);
    },
  });
}

describe('registration and the sender check', () => {
  it('registers the nine channels in order for the home origin and the valid extra origins', async () => {
    const t = bridge(
      {},
      { extraChannelOrigins: ['https://Partner.example:8443/', 'partner.example', 'https://x.example/path'] },
    );
    await flush();
    // Only the channel prefix is stripped, so any other call made on the view during registration
    // would show up here as a difference.
    expect(t.view.calls.map((c) => c.replace('addJavaScriptChannel:', ''))).toEqual(CHANNELS);
    for (const { allowedOrigins } of t.view.channels.values()) {
      // Origins are stored normalised: the capital letter and the trailing slash are gone, and the
      // port stays. An entry without a scheme or with a path is left out and logged.
      expect(allowedOrigins).toEqual([HOME, 'https://partner.example:8443']);
    }
    expect(t.world.log.lines).toEqual([
      'Script channels: not an origin, ignored: "partner.example"',
      'Script channels: not an origin, ignored: "https://x.example/path"',
    ]);
  });

  // Scheme, host and port must all match after normalising, so capitals and the default port 443
  // make no difference. Names that merely contain the home host, or carry it before an "@", belong
  // to other origins.
  const origins: [string, boolean][] = [
    [HOME, true],
    ['https://HOME.example:443', true],
    ['https://partner.example:8443', true],
    ['http://home.example', false],
    ['https://home.example:8443', false],
    ['https://home.example.evil.example', false],
    ['https://evilhome.example', false],
    ['https://evil.example/https://home.example', false],
    ['https://home.example@evil.example', false],
    ['https://partner.example', false],
    ['null', false],
    ['', false],
  ];
  it.each(origins)('a message from %j is acted on: %s', async (origin, acted) => {
    const t = bridge({}, { extraChannelOrigins: ['https://partner.example:8443'] });
    t.post('handleDomOnload', '', origin);
    await flush();
    // The screen starts with the overlay up and handleDomOnload takes it down, so isLoading tells
    // whether the message was acted on.
    expect(t.s.isLoading).toBe(!acted);
    expect(t.world.log.lines).toEqual(
      acted ? [] : [`handleDomOnload: message from ${JSON.stringify(origin)} dropped: origin not allowed`],
    );
  });

  it('gives no page the channels when there is no home origin', () => {
    const t = bridge({}, { homeUrl: '' });
    for (const { allowedOrigins } of t.view.channels.values()) expect(allowedOrigins).toEqual([]);
  });
});

describe('handleSafeZoneColor', () => {
  const before = { topColor: '#ffffff', bottomColor: '#ffffff', theme: 'light' };
  // The last number is the expected count of redraws. Fields are applied in the order topColor,
  // bottomColor, theme, and the first one that is not a text stops the rest. With "#1", "#2" and a
  // theme of 1, both colours are stored, the theme stays "light" and no redraw is requested.
  const cases: [string, string, typeof before, number][] = [
    [
      'three texts',
      '{"topColor":"#112233","bottomColor":"#445566","theme":"dark","x":1}',
      { topColor: '#112233', bottomColor: '#445566', theme: 'dark' },
      1,
    ],
    [
      'any theme text is stored',
      '{"topColor":"red","bottomColor":"","theme":"sepia"}',
      { topColor: 'red', bottomColor: '', theme: 'sepia' },
      1,
    ],
    ['bottomColor missing', '{"topColor":"#112233","theme":"dark"}', { ...before, topColor: '#112233' }, 0],
    [
      'bottomColor null',
      '{"topColor":"#112233","bottomColor":null,"theme":"dark"}',
      { ...before, topColor: '#112233' },
      0,
    ],
    [
      'theme a number',
      '{"topColor":"#1","bottomColor":"#2","theme":1}',
      { ...before, topColor: '#1', bottomColor: '#2' },
      0,
    ],
    ['names are case-sensitive', '{"TopColor":"#112233","bottomColor":"#445566","theme":"dark"}', before, 0],
    ['an array', '["#112233","#445566","dark"]', before, 0],
    ['a number', '42', before, 0],
    ['null', 'null', before, 0],
    ['not JSON', "{topColor:'#112233'}", before, 0],
  ];
  it.each(cases)('%s', async (_name, message, expected, redraws) => {
    const t = bridge();
    t.post('handleSafeZoneColor', message);
    await flush();
    expect({ topColor: t.s.topColor, bottomColor: t.s.bottomColor, theme: t.s.theme }).toEqual(expected);
    expect(t.redraws).toBe(redraws);
  });
});

describe('the overlay and the orientation', () => {
  it('handleDomOnload drops the overlay and requests a redraw even when it is already off', async () => {
    const t = bridge();
    t.post('handleDomOnload');
    t.post('handleDomOnload', 'ignored');
    expect(t.s.isLoading).toBe(false);
    // One redraw per message: the second is counted although the overlay was already down.
    expect(t.redraws).toBe(2);
  });

  it.each([
    ['landscape', ['landscapeLeft', 'landscapeRight'], true],
    ['portrait', ['portraitUp', 'portraitDown'], false],
  ] as const)('%s sets the orientations, then the mode', async (text, orientations, landscape) => {
    const t = bridge();
    // The screen is already in the requested mode, so this shows that the orientations are sent
    // and a redraw is requested even when nothing changes.
    t.s.isLandscape = landscape;
    t.post('handleToggleScreenDirection', text);
    expect(t.world.systemUi.orientations).toEqual([orientations]);
    expect(t.s.isLandscape).toBe(landscape);
    expect(t.redraws).toBe(1);
  });

  // The text must match exactly: other capitals, a leading space or a trailing line break make it
  // unknown.
  it.each(['Landscape', 'PORTRAIT', '', ' landscape', 'landscape\n'])('%j does nothing', async (text) => {
    const t = bridge();
    t.post('handleToggleScreenDirection', text);
    await flush();
    expect(t.world.systemUi.orientations).toEqual([]);
    expect(t.redraws).toBe(0);
  });
});

describe('handleDeviceUUID', () => {
  it('calls the page function with "" before the identifier is known, then with the identifier', async () => {
    const t = bridge();
    t.post('handleDeviceUUID', 'ignored');
    // The identifier is read when a message arrives, so the same channel answers differently once
    // it is known.
    t.s.deviceId = '9774d56d682e549c';
    t.post('handleDeviceUUID');
    await flush();
    expect(t.view.scripts).toEqual([
      "window.handleDeviceUUIDMethod('')",
      "window.handleDeviceUUIDMethod('9774d56d682e549c')",
    ]);
  });

  it.each([
    "a'b",
    'a\\b',
    "');alert(1);('",
    'line\nbreak\r\u2028\u2029',
    'tab\t\u0000',
    '\ud800 lone',
    'emoji 😀 中文',
    '</script>',
  ])('writes %j as a literal that evaluates to exactly it', (id) => {
    const literal = jsStringLiteral(id);
    // Evaluating the literal as script is the real test: quotes, backslashes, control characters
    // and a lone surrogate must all come back unchanged.
    expect(runInNewContext(literal)).toBe(id);
    // A raw line break would end the literal early, and U+2028 and U+2029 count as line breaks in
    // older script engines, so none of them may appear unescaped.
    expect(literal).toMatch(/^'[^\n\r\u2028\u2029]*'$/);
  });
});

describe('handleClearWebViewCache', () => {
  it('raises the overlay at once, clears the cache, then loads the home page', async () => {
    const t = bridge();
    // Keeps the clearing of the cache pending, so the test can look at the state before it
    // finishes.
    const cleared = deferred<void>();
    t.view.clearCache = async () => {
      // The replacement bypasses the fake's own recording, so it has to note the call itself for
      // the order check below.
      t.view.calls.push('clearCache');
      return cleared.promise;
    };
    // The overlay is up at the start, so it is taken down first to make its return visible.
    t.s.isLoading = false;
    t.post('handleClearWebViewCache', 'ignored');
    expect(t.s.isLoading).toBe(true);
    expect(t.redraws).toBe(1);
    // A page that reports ready meanwhile drops the overlay before the home page loads.
    t.post('handleDomOnload');
    expect(t.s.isLoading).toBe(false);
    await flush();
    // Even after pending work has run, nothing is loaded while the cache is still being cleared.
    expect(t.view.loads).toEqual([]);
    cleared.resolve();
    await flush();
    // Only the last two calls matter, since the registration of the channels comes before them in
    // the same list.
    expect(t.view.calls.slice(-2)).toEqual(['clearCache', 'loadRequest']);
    expect(t.view.loads).toEqual([{ url: HOME }]);
  });

  it('logs a failing clear and loads nothing; the overlay stays up', async () => {
    const t = bridge();
    t.s.isLoading = false;
    t.view.failures.set('clearCache', new Error('cache busy'));
    t.post('handleClearWebViewCache');
    await flush();
    expect(t.s.isLoading).toBe(true);
    expect(t.view.loads).toEqual([]);
    expect(t.world.log.lines[0]).toBe('Error: cache busy');
  });
});

describe('handleChangeWebviewURL', () => {
  // Any http or https address is loaded, also outside the home origin, and one ending in
  // "/android" is accepted here. The view receives the normalised form: "%7e" becomes "~" and
  // "/./" disappears.
  it.each([
    ['https://other.example/a/android', 'https://other.example/a/android'],
    ['HTTP://Other.Example/%7euser/./x', 'http://other.example/~user/x'],
    // An international name goes to the browser in its ASCII form.
    ['https://bücher.example/x', 'https://xn--bcher-kva.example/x'],
  ])('loads %j', async (text, loaded) => {
    const t = bridge();
    t.post('handleChangeWebviewURL', text);
    await flush();
    expect(t.view.loads).toEqual([{ url: loaded }]);
  });

  it.each([
    ['a relative path', 'next/page', 1],
    ['a text that is not an address', 'https://bad host/', 1],
    ['a file address', 'file:///etc/passwd', 1],
    ['an app link', 'intent://scan#Intent;end', 1],
    ["the browser's own page", 'chrome://settings', 1],
    ['a file shown as source', 'view-source:file:///etc/passwd', 1],
    ['a script', 'javascript:alert(1)', 1],
    ['a data page', 'data:text/html,<h1>x</h1>', 1],
    ['a page of nothing', 'about:blank', 1],
    ['a long text of several lines', `data:text/plain,${'x\n'.repeat(5000)}`, 1],
  ])('loads nothing for %s', async (_name, text, logLines) => {
    const t = bridge();
    t.post('handleChangeWebviewURL', text);
    await flush();
    expect(t.view.loads).toEqual([]);
    // Stack frames are left out of the count, so the number stands for messages however deep the
    // stack is.
    expect(t.world.log.lines.filter((l) => !l.startsWith('    at '))).toHaveLength(logLines);
    // The last row sends more than 10,000 characters over many lines, and no single log line may
    // grow with it.
    expect(t.world.log.lines.filter((l) => l.length > 500)).toEqual([]);
  });
});

describe('handleOpenChromeSafariBrowser', () => {
  // Records the addresses that reach the system browser. With fail set, opening throws before
  // anything is recorded.
  function withBrowser(fail = false) {
    const opened: string[] = [];
    const t = bridge({
      systemBrowser: {
        open: async (url) => {
          if (fail) throw new Error('no opener');
          opened.push(url);
        },
      },
    });
    return { t, opened };
  }

  // Unlike the channel that loads pages in the app, this one also passes on the schemes of other
  // apps. Those addresses arrive unchanged, while web and FTP addresses have their host put in
  // lower case and spaces escaped.
  it.each([
    ['HTTPS://Example.COM/a b', 'https://example.com/a%20b'],
    ['http://example.com/x?q=1#f', 'http://example.com/x?q=1#f'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['tel:+8612345678', 'tel:+8612345678'],
    // Other apps, reached by their own schemes.
    ['sms:+8612345678?body=hi', 'sms:+8612345678?body=hi'],
    ['market://details?id=com.example', 'market://details?id=com.example'],
    ['intent://scan#Intent;scheme=zxing;end', 'intent://scan#Intent;scheme=zxing;end'],
    ['geo:39.9,116.4?q=Beijing', 'geo:39.9,116.4?q=Beijing'],
    ['weixin://dl/scan', 'weixin://dl/scan'],
    ['alipays://platformapi/startapp?appId=1', 'alipays://platformapi/startapp?appId=1'],
    ['FTP://Example.COM/a b', 'ftp://example.com/a%20b'],
    ['https://bücher.example/x', 'https://xn--bcher-kva.example/x'],
  ])('opens %j as %j', async (text, expected) => {
    const { t, opened } = withBrowser();
    t.post('handleOpenChromeSafariBrowser', text);
    await flush();
    expect(opened).toEqual([expected]);
    expect(t.world.log.lines).toEqual([]);
  });

  // The number is the total of log lines. An address that cannot be parsed writes one line more,
  // ahead of the refusal, which is why the refusal is looked for in the last line.
  it.each([
    ['javascript:alert(1)', 1],
    ['JavaScript:alert(1)', 1],
    ['vbscript:msgbox', 1],
    ['file:///etc/passwd', 1],
    ['content://com.example.provider/secret', 1],
    ['android.resource://com.example/raw/x', 1],
    ['smb://server/share', 1],
    ['nfs://server/export', 1],
    ['data:text/html,<p>x</p>', 1],
    ['blob:https://home.example/1234', 1],
    ['about:blank', 1],
    ['chrome://settings', 1],
    ['view-source:https://home.example/', 1],
    ['devtools://devtools/bundled/inspector.html', 1],
    ['filesystem:https://home.example/temporary/x', 1],
    ['--help', 1],
    ['/relative/path', 1],
    ['https://bad host', 2],
  ])('refuses %j with a log line', async (text, lines) => {
    const { t, opened } = withBrowser();
    t.post('handleOpenChromeSafariBrowser', text);
    await flush();
    expect(opened).toEqual([]);
    expect(t.world.log.lines).toHaveLength(lines);
    expect(t.world.log.lines.at(-1)).toContain('not opened outside the app');
  });

  it('logs a request that the system fails', async () => {
    const { t } = withBrowser(true);
    t.post('handleOpenChromeSafariBrowser', 'https://example.com');
    await flush();
    expect(t.world.log.lines[0]).toBe('Error: no opener');
  });
});

describe('the picture channels', () => {
  it.each([
    ['handleSaveImage', '_saveImage'],
    ['handleSaveBase64Image', '_saveBase64Image'],
  ] as const)('%s starts %s with the text and returns at once', async (channel, operation) => {
    const t = bridge();
    const started: string[] = [];
    const save = deferred<void>();
    // The operation is replaced after the channels were registered, so the handler has to look it
    // up on the screen when the message arrives.
    t.s[operation] = async (text: string) => {
      started.push(text);
      return save.promise;
    };
    t.post(channel, 'https://home.example/a.png');
    t.post(channel, 'second');
    // Both have started although neither has finished: a save does not wait for the one before it.
    expect(started).toEqual(['https://home.example/a.png', 'second']);
    // Both saves wait on the same promise, so a single rejection fails them both.
    save.reject(new Error('gallery full'));
    await flush();
    // Each save reports its own failure.
    expect(t.world.log.lines.filter((l) => l === 'Error: gallery full')).toHaveLength(2);
  });
});

describe('page text in the log', () => {
  const HUGE = 10_000_000;
  it.each([
    ['handleChangeWebviewURL', `https://bad host/${'a'.repeat(HUGE)}`],
    ['handleChangeWebviewURL', 'a'.repeat(HUGE)],
    ['handleChangeWebviewURL', `file:///${'a'.repeat(HUGE)}`],
    ['handleOpenChromeSafariBrowser', `https://bad host/${'a'.repeat(HUGE)}`],
    ['handleOpenChromeSafariBrowser', `javascript:${'a'.repeat(HUGE)}`],
    ['handleSafeZoneColor', `{"topColor":"${'a'.repeat(HUGE)}`],
  ])('%s with 10 MB of text writes a short prefix and the length', async (channel, text) => {
    const t = bridge();
    t.post(channel, text);
    await flush();
    const written = t.world.log.lines.join('\n');
    expect(t.world.log.lines.length).toBeGreaterThan(0);
    // Covers all lines together, stack frames included, so no part of the log may carry the page's
    // full text.
    expect(written.length).toBeLessThan(3000);
    if (channel !== 'handleSafeZoneColor') expect(written).toContain(`(${text.length} characters)`);
  });

  it('writes a refusal repeated by a page a few times, then only counts it', async () => {
    const t = bridge();
    // Each text is different, so repeats must be counted by the kind of refusal and not by the
    // exact message.
    for (let i = 0; i < 1000; i++) t.post('handleOpenChromeSafariBrowser', `javascript:${i}`);
    await flush();
    // The first ten refusals are written, then two more lines that carry a running count, the last
    // of them at 1000.
    expect(t.world.log.lines).toHaveLength(10 + 2);
    expect(t.world.log.lines.at(-1)).toMatch(/not opened outside the app .*"javascript:999" \(1000 times so far\)$/);
  });

  it('writes a failure repeated by a page once in full, then only counts it', async () => {
    const t = bridge();
    for (let i = 0; i < 5000; i++) t.post('handleSafeZoneColor', `not json ${i}`);
    await flush();
    const lines = t.world.log.lines;
    // 5000 failures give no more lines than 1000 refusals did, because the next count after 1000
    // has not been reached.
    expect(lines.filter((l) => l.startsWith('SyntaxError'))).toHaveLength(10 + 2);
    expect(lines.filter((l) => l.startsWith('    at ')).length).toBeLessThan(30);
    expect(lines.at(-1)).toMatch(/^SyntaxError: .* \(1000 times so far\)$/);
  });
});
