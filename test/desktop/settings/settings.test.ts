import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../hosts/desktop/repo-root.js';
import { checkHelpText } from '../../../hosts/desktop/check/check-settings.js';
import { assetLinksHelpText } from '../../../hosts/desktop/identity/assetlinks-command.js';
import { initHelpText } from '../../../hosts/desktop/init/init-command.js';
import { ASSET_SERVER_PORT, helpText, loadSettings } from '../../../hosts/desktop/settings/settings.js';
import { ASSET_SERVER_SETTINGS } from '../../../src/app/asset-server.js';
import { SettingsError } from '../../../hosts/desktop/settings/option-table.js';
import { makeSelfSignedCert } from '../../../hosts/desktop/trust/tls-cert.js';

const dir = mkdtempSync(join(tmpdir(), 'settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function configFile(name: string, content: unknown): string {
  const file = join(dir, name);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const good = configFile('good.json', { homeUrl: 'https://home.example', extraChannelOrigins: [], appName: 'Shell' });

/** The one-line message of the settings error that loading fails with. */
async function refusal(argv: string[]): Promise<string> {
  const error: unknown = await loadSettings(argv, {}, dir).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SettingsError);
  const message = (error as Error).message;
  expect(message).not.toContain('\n');
  return message;
}

describe('the home address', () => {
  it.each([
    ['https://home.example', 'https://home.example'],
    ['http://127.0.0.1:8000/start?x=1', 'http://127.0.0.1:8000/start?x=1'],
    ['HTTPS://Shop.Example/', 'HTTPS://Shop.Example/'],
  ])('accepts %j', async (given, homeUrl) => {
    expect((await loadSettings(['--config', good, '--home-url', given], {}, dir)).homeUrl).toBe(homeUrl);
  });

  it.each([
    ['notaurl', /^--home-url must be an http or https address: "notaurl" is not an address$/],
    ['', /^--home-url must be an http or https address: "" is not an address$/],
    [
      'ftp://files.example/',
      /^--home-url must be an http or https address: "ftp:\/\/files\.example\/" has the scheme "ftp", not http or https$/,
    ],
    ['file:///etc/passwd', /has the scheme "file"/],
    ['javascript:alert(1)', /has the scheme "javascript"/],
    ['https://', /is not an address/],
    ['https://home.example/\ud800', /is not an address that the app can load/],
    [' https://home.example', /is not an address that the app can load/],
  ])('refuses --home-url %j in one line', async (given, message) => {
    expect(await refusal(['--config', good, '--home-url', given])).toMatch(message);
  });

  it.each([
    ['with homeUrl a number', { homeUrl: 42 }, /homeUrl must be an http or https address: "42" is not a text$/],
    [
      'with homeUrl a list',
      { homeUrl: ['https://home.example'] },
      /homeUrl must be an http or https address: .* is not a text$/,
    ],
    [
      'with homeUrl not an address',
      { homeUrl: 'home.example' },
      /homeUrl must be an http or https address: "home\.example" is not an address$/,
    ],
    [
      'with an ftp homeUrl',
      { homeUrl: 'ftp://home.example' },
      /homeUrl must be an http or https address: "ftp:\/\/home\.example" has the scheme "ftp"/,
    ],
    [
      'without homeUrl',
      { appName: 'Shell' },
      /^no home address: set homeUrl in .*without-homeUrl\.json or give --home-url$/,
    ],
    [
      'with misspelt keys',
      { homeURL: 'https://home.example', appname: 'x' },
      /unknown setting "homeURL", "appname" \(known: homeUrl, extraChannelOrigins, appName, androidApplicationId, .*\)$/,
    ],
    ['a list, not an object', ['https://home.example'], /the config must be a JSON object$/],
    ['not JSON', '{ "homeUrl": ', /is not JSON: /],
    [
      'with an extra origin that is not one',
      { homeUrl: 'https://home.example', extraChannelOrigins: ['partner.example'] },
      /extraChannelOrigins: "partner\.example" is not an origin/,
    ],
    [
      'with extra origins not in a list',
      { homeUrl: 'https://home.example', extraChannelOrigins: 'https://partner.example' },
      /extraChannelOrigins must be a list of origins$/,
    ],
    [
      'with an empty app name',
      { homeUrl: 'https://home.example', appName: '' },
      /appName must be a text that is not empty$/,
    ],
  ])('refuses a config %s, naming the file in one line', async (name, content, message) => {
    const file = configFile(`${name.replace(/\W/g, '-')}.json`, content);
    const text = await refusal(['--config', file]);
    expect(text).toMatch(message);
    expect(text).toContain(file);
  });

  it('checks the config file also when --home-url stands in for its homeUrl', async () => {
    const file = configFile('bad-home.json', { homeUrl: 42 });
    expect(await refusal(['--config', file, '--home-url', 'https://home.example'])).toMatch(
      /homeUrl must be an http or https address: "42" is not a text/,
    );
  });
});

describe('paths on the command line', () => {
  it('are read from the folder the command was run in', async () => {
    writeFileSync(join(dir, 'here.json'), JSON.stringify({ homeUrl: 'https://home.example' }));
    const settings = await loadSettings(
      [
        '--config',
        'here.json',
        '--gallery-dir',
        'pics',
        '--downloads-dir',
        '../dl',
        '--data-dir',
        'data',
        '--gallery-file',
        'a.jpg',
        '--camera-file',
        './b.jpg',
        '--document-file',
        'c.pdf',
        '--chromium',
        './bin/chromium',
      ],
      {},
      dir,
    );
    expect(settings).toMatchObject({
      galleryDir: join(dir, 'pics'),
      downloadsDir: resolve(dir, '../dl'),
      dataDir: join(dir, 'data'),
      galleryFile: join(dir, 'a.jpg'),
      cameraFile: join(dir, 'b.jpg'),
      documentFile: join(dir, 'c.pdf'),
      chromiumPath: join(dir, 'bin/chromium'),
    });
    // A bare name is looked up on PATH, as a shell does.
    expect((await loadSettings(['--config', good, '--chromium', 'chromium'], {}, dir)).chromiumPath).toBe('chromium');
  });

  it('are read from where npm was run, for npm start', async () => {
    const settings = await loadSettings(['--config', good, '--data-dir', 'data'], { INIT_CWD: '/somewhere/else' });
    expect(settings.dataDir).toBe('/somewhere/else/data');
  });

  it('refuse an empty path', async () => {
    expect(await refusal(['--config', good, '--data-dir', ''])).toBe('--data-dir needs a path');
  });
});

describe('scripts/start.sh', () => {
  let site: string;
  beforeAll(async () => {
    site = mkdtempSync(join(dir, 'site-'));
    writeFileSync(join(site, 'mine.pem'), (await makeSelfSignedCert(['mine.localhost'])).certPem);
  });

  const start = (args: string[]) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.INIT_CWD;
    return spawnSync('bash', [join(REPO_ROOT, 'scripts/start.sh'), ...args], {
      cwd: site,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
  };

  it('reads a relative --trust-cert from the folder it was run in', () => {
    const run = start(['--trust-cert', './mine.pem', '--help']);
    // Only the first run sets up; what it prints is its own, never a complaint about the file.
    expect(run.stderr).not.toContain('mine.pem');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Usage: /);
  }, 60_000);

  it.each([['notaurl'], ['ftp://files.example/'], ['']])(
    'stops at --home-url %j with exit code 2 and one line',
    (url) => {
      const run = start(['--home-url', url, '--no-open']);
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      expect(
        run.stderr
          .trimEnd()
          .split('\n')
          .filter((l) => l.startsWith('--home-url')),
      ).toEqual([
        expect.stringMatching(
          /^--home-url must be an http or https address: ".*" (is not an address|has the scheme "ftp", not http or https)$/,
        ),
      ]);
      expect(run.stderr).not.toMatch(/\n\s+at /);
    },
    60_000,
  );
});

describe('the options that start and check share', () => {
  // The same line in both --help texts, but for the padding after the option's name.
  const lines = (text: string): Map<string, string> =>
    new Map(
      text
        .split('\n')
        .map((line) => /^\s+(?:-h, )?(--[a-z-]+)(?: \S+)?\s+(.*)$/.exec(line))
        .filter((match) => match !== null)
        .map((match) => [match[1]!, match[2]!]),
    );

  it.each(['--home-url', '--config', '--chromium', '--trust-cert', '--profile', '--help'])('%s', (option) => {
    const start = lines(helpText()).get(option);
    expect(start).toBeDefined();
    expect(lines(checkHelpText()).get(option)).toBe(start);
  });
});

describe('every --help text', () => {
  // An option's help starts in one column, however long the option's own name.
  it.each([
    ['start', helpText],
    ['check', checkHelpText],
    ['init', initHelpText],
    ['assetlinks', assetLinksHelpText],
  ])('of %s lines up its options', (_command, text) => {
    const options = text()
      .split('\n')
      .filter((line) => /^ {2}(-h, )?--/.test(line));
    expect(options.length).toBeGreaterThan(1);
    const columns = options.map((line) => /^ {2}\S+(?: \S+)? +/.exec(line)![0].length);
    expect(new Set(columns), options.join('\n')).toHaveLength(1);
  });
});

describe('settings that would leave the app broken or waiting', () => {
  it.each([
    [['--viewer-port', '8080'], "--viewer-port cannot be 8080: the app's asset server listens there"],
    [['--viewer-port', '1e3'], '--viewer-port must be a port number'],
    [['--viewer-port', '0x50'], '--viewer-port must be a port number'],
    [['--viewer-port', ' 80'], '--viewer-port must be a port number'],
    [['--viewer-port', '65536'], '--viewer-port must be a port number'],
    [['--download-time-limit', '1e9'], '--download-time-limit must be at most 2147483'],
    [['--download-idle-timeout', '3000000'], '--download-idle-timeout must be at most 2147483'],
  ])('refuses %j', async (argv, message) => {
    expect(await refusal(['--config', good, ...argv])).toBe(message);
  });

  it('takes a viewer port of digits', async () => {
    expect((await loadSettings(['--config', good, '--viewer-port', '8081'], {}, dir)).viewerPort).toBe(8081);
  });

  it('matches the asset server its port', () => {
    expect(ASSET_SERVER_PORT).toBe(ASSET_SERVER_SETTINGS.port);
  });

  // Reading a FIFO waits until something writes to it, so the start would hang without a word.
  it.each(['--config', '--trust-cert'])('refuses a FIFO given as %s at once', async (option) => {
    const fifo = join(dir, `fifo-${option.slice(2)}`);
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const argv = option === '--config' ? ['--config', fifo] : ['--config', good, '--trust-cert', fifo];
    expect(await refusal(argv)).toMatch(/not a regular file/);
  });

  it('makes a --downloads-dir that is not there yet, and refuses one that is a file', async () => {
    const folder = join(dir, 'new', 'downloads');
    expect((await loadSettings(['--config', good, '--downloads-dir', folder], {}, dir)).downloadsDir).toBe(folder);
    expect(statSync(folder).isDirectory()).toBe(true);
    expect(await refusal(['--config', good, '--downloads-dir', good])).toMatch(/^--downloads-dir: cannot use /);
  });
});
