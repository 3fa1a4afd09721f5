/*
 * Generates the Android resources from small configs and inspects the results: pictures are
 * decoded with sharp, and XML is read by a real browser's parser, so that escaping is tested as a
 * parser sees it. One temporary folder and one Chromium serve the whole run, so a test needs file
 * names of its own to avoid reading another's output. The later groups run the generator as a
 * separate process, as the Gradle build does, and compare the references in the app's own
 * resources with what both sets define.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DENSITIES, makeAndroidResources } from '../../../../scripts/android-resources.js';
import { REPO_ROOT } from '../../../desktop/repo-root.js';

const dir = mkdtempSync(join(tmpdir(), 'android-resources-'));
let browser: Browser;
beforeAll(async () => {
  // playwright-core brings no browser of its own, so one has to be installed; CHROMIUM_PATH names
  // it when it is not at the usual Linux path.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call lets the folder be removed
  // even then.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The XML as the browser's parser reads it: each element's name, attributes and text, or the parser's error. */
async function parseXml(file: string): Promise<XmlElement> {
  // DOMParser does not throw on malformed XML but returns a document with a parsererror element,
  // so the script looks for one and throws its text, which rejects the evaluate call.
  // JSON.stringify turns the file's text into a string literal that the script can contain.
  const page = await browser.newPage();
  try {
    // Runs in the page, where the DOM's types live.
    const script = `(() => {
      const doc = new DOMParser().parseFromString(${JSON.stringify(readFileSync(file, 'utf8'))}, 'application/xml');
      const error = doc.querySelector('parsererror');
      if (error) throw new Error(error.textContent);
      const walk = (el) => ({
        name: el.tagName,
        attributes: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
        text: [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim(),
        children: [...el.children].map(walk),
      });
      return walk(doc.documentElement);
    })()`;
    return await page.evaluate<XmlElement>(script);
  } finally {
    // Runs after a parse error too, so a failing test leaves no page open in the shared browser.
    await page.close();
  }
}

/**
 * A plain copy of an element, because DOM nodes cannot be handed from the page to the test.
 * Attribute names keep their prefix, as in "android:name".
 */
interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  /**
   * Only the element's own text, joined and trimmed; the text of its children is found in their
   * entries.
   */
  text: string;
  children: XmlElement[];
}

/**
 * Collects the elements of that name at any depth, el itself included. A parent comes before its
 * children and siblings keep their order, so the tests can compare the result with the order in
 * the file.
 */
function all(el: XmlElement, name: string): XmlElement[] {
  return [...(el.name === name ? [el] : []), ...el.children.flatMap((c) => all(c, name))];
}

/**
 * Makes a PNG of a single colour in the shared folder and answers its path; a second call with the
 * same name overwrites the first.
 */
async function pngFile(name: string, width: number, height: number, background: string): Promise<string> {
  const file = join(dir, name);
  await sharp({ create: { width, height, channels: 4, background } })
    .png()
    .toFile(file);
  return file;
}

/** Writes a config beside its icon and makes the resources; answers the output folder. */
async function make(name: string, config: Record<string, unknown>): Promise<string> {
  // The config and the output folder are both named after the test's name. Using a name twice
  // would leave the first run's files in the folder, where they could satisfy the second test's
  // checks.
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(config));
  const out = join(dir, `${name}-out`);
  await makeAndroidResources(file, out);
  return out;
}

async function alphaAt(file: string, x: number, y: number): Promise<number> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Four bytes per pixel, which ensureAlpha guarantees, with alpha as the fourth. In a picture 192
  // wide, pixel (1, 2) has its alpha at (2 * 192 + 1) * 4 + 3 = 1543.
  return data[(y * info.width + x) * 4 + 3]!;
}

/** The distance from the centre, in the layer's dp, of the farthest pixel that is not transparent. */
async function reach(file: string, dpSide: number): Promise<number> {
  // Measures from pixel centres, hence the added 0.5, and skips alpha of 8 or less so that a faint
  // smoothed edge does not count. A picture with nothing visible answers 0.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const c = info.width / 2;
  let farthest = 0;
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[(y * info.width + x) * 4 + 3]! > 8) farthest = Math.max(farthest, Math.hypot(x + 0.5 - c, y + 0.5 - c));
  // Converts pixels to dp: in a layer of 108 dp drawn 432 pixels wide, 132 pixels from the centre
  // are 132 * 108 / 432 = 33 dp.
  return (farthest * dpSide) / info.width;
}

describe('the launcher icons', () => {
  it.each([
    ['a square PNG', 'png', false],
    ['an SVG', 'svg', false],
    ['a maskable PNG', 'png', true],
  ])('are made at every density from %s', async (name, kind, maskable) => {
    let icon: string;
    if (kind === 'svg') {
      icon = join(dir, 'icon.svg');
      writeFileSync(
        icon,
        '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><rect width="24" height="24" fill="#c00"/></svg>',
      );
    } else {
      // The row's title without its spaces gives each PNG row its own file, such as
      // icon-asquarePNG.png.
      icon = await pngFile(`icon-${name.replace(/\W/g, '')}.png`, 512, 512, '#cc0000');
    }
    const out = await make(name.replace(/\W/g, '-'), {
      homeUrl: 'https://shop.example',
      icon,
      iconMaskable: maskable,
      iconBackgroundColor: '#112233',
    });
    // Sizes are in dp times the density's scale: at a scale of 4 the launcher icons are 192 pixels
    // wide and the foreground layer 432.
    for (const [density, scale] of DENSITIES) {
      const folder = join(out, 'res', `mipmap-${density}`);
      for (const [file, dp] of [
        ['ic_launcher.png', 48],
        ['ic_launcher_round.png', 48],
        ['ic_launcher_foreground.png', 108],
      ] as const) {
        const meta = await sharp(join(folder, file)).metadata();
        // The density and the file name are compared along with the size, only so that a failure
        // says which picture is wrong.
        expect([density, file, meta.format, meta.width, meta.height]).toEqual([
          density,
          file,
          'png',
          dp * scale,
          dp * scale,
        ]);
      }
      // The round icon is a circle: its corners show through.
      expect(await alphaAt(join(folder, 'ic_launcher_round.png'), 0, 0)).toBe(0);
    }
    // The 66 dp circle has a radius of 33, the bound for a plain icon. A maskable icon whose safe
    // circle, 80 % of its side, fills those 66 dp is 66 / 0.8 = 82.5 dp wide, so its edges lie
    // 41.25 dp from the centre and its corners further, past the bound of 40.
    const foreground = join(out, 'res', 'mipmap-xxxhdpi', 'ic_launcher_foreground.png');
    // Every launcher mask shows the centre circle of 66 dp; a plain icon stays inside it, a maskable
    // icon's own safe circle (80 % of it) is laid on it and its edges reach further.
    if (maskable) expect(await reach(foreground, 108)).toBeGreaterThan(40);
    else expect(await reach(foreground, 108)).toBeLessThanOrEqual(33);
  });

  it('are an adaptive icon from Android 8: the background colour under the foreground', async () => {
    const out = await make('adaptive', { homeUrl: 'https://shop.example', iconBackgroundColor: '#0B5CAD' });
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      // Android 8 is API level 26, so the v26 qualifier keeps older systems on the PNG icons of
      // the density folders.
      const xml = await parseXml(join(out, 'res', 'mipmap-anydpi-v26', file));
      expect(xml.name).toBe('adaptive-icon');
      expect(xml.children.map((c) => [c.name, c.attributes['android:drawable']])).toEqual([
        ['background', '@color/ic_launcher_background'],
        ['foreground', '@mipmap/ic_launcher_foreground'],
      ]);
    }
    const values = await parseXml(join(out, 'res', 'values', 'site_shell_config.xml'));
    // The colour is written in lower case although the config has capitals. The config names
    // neither start colour, so both show their default, white.
    expect(all(values, 'color').map((c) => [c.attributes.name, c.text])).toEqual([
      ['ic_launcher_background', '#0b5cad'],
      ['site_shell_start_background', '#ffffff'],
      ['site_shell_start_bar', '#ffffff'],
    ]);
  });

  // Each row makes its file only when its test calls the function, and the message has to name
  // that file and say what is wrong with it.
  it.each([
    [
      'a picture that is not square',
      async () => pngFile('wide.png', 300, 200, '#000'),
      /icon: .*wide\.png must be square, not 300 × 200 pixels/,
    ],
    [
      'a file that is no picture',
      async () => {
        writeFileSync(join(dir, 'text.png'), 'hello');
        return join(dir, 'text.png');
      },
      /icon: .*text\.png is not a picture that can be read/,
    ],
    [
      'a JPEG named .png',
      async () => {
        const file = join(dir, 'photo.png');
        // A real JPEG under a PNG name: the content decides, not the extension.
        await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
          .jpeg()
          .toFile(file);
        return file;
      },
      /icon: .*photo\.png holds jpeg, not PNG/,
    ],
    ['a missing file', async () => join(dir, 'gone.png'), /icon: cannot read .*gone\.png/],
  ])('refuse %s, and nothing is written', async (name, icon, message) => {
    const file = join(dir, `bad-${name.replace(/\W/g, '-')}.json`);
    writeFileSync(file, JSON.stringify({ homeUrl: 'https://shop.example', icon: await icon() }));
    const out = join(dir, `bad-${name.replace(/\W/g, '-')}-out`);
    await expect(makeAndroidResources(file, out)).rejects.toThrow(message);
    // Not even the folder may exist, so a refused config leaves nothing half made that a build
    // could pick up.
    expect(existsSync(out)).toBe(false);
  });
});

describe("the app's identity", () => {
  it('takes the name, id, version and colours from the config', async () => {
    // The name contains & and <, which must be escaped in XML; getting them back from the parser
    // proves that they were.
    const out = await make('identity', {
      homeUrl: 'https://shop.example/start',
      appName: `Tom's "Shop" & <Co>`,
      androidApplicationId: 'com.example.shop',
      versionName: '2.1.0',
      versionCode: 21,
      startBackgroundColor: '#fafafa',
      startBarColor: '#0b5cad',
    });
    const values = await parseXml(join(out, 'res', 'values', 'site_shell_config.xml'));
    // aapt reads \' as an apostrophe; the XML escapes are the parser's.
    expect(all(values, 'string').map((s) => [s.attributes.name, s.text])).toEqual([
      ['app_name', `Tom\\'s "Shop" & <Co>`],
    ]);
    // Drops the first colour, the icon's background, which this config does not set.
    expect(
      all(values, 'color')
        .map((c) => [c.attributes.name, c.text])
        .slice(1),
    ).toEqual([
      ['site_shell_start_background', '#fafafa'],
      ['site_shell_start_bar', '#0b5cad'],
    ]);
    expect(JSON.parse(readFileSync(join(out, 'build-values.json'), 'utf8'))).toMatchObject({
      applicationId: 'com.example.shop',
      versionName: '2.1.0',
      versionCode: 21,
      homeUrl: 'https://shop.example/start',
    });
  });

  it('gives the demo build as before when the config names only the demo', async () => {
    // Reads the repository's real config, so a change to its app name, id or version has to be
    // made here too.
    const values = await makeAndroidResources(join(REPO_ROOT, 'app.config.json'), join(dir, 'demo-out'));
    expect(values).toMatchObject({
      applicationId: 'com.siteshell.app',
      versionCode: 1,
      versionName: '1.0',
      appName: 'Site Shell',
    });
    // An address that a phone cannot reach is a warning, not a refusal: the values are still
    // returned.
    expect(values.warnings[0]).toMatch(/homeUrl is the desktop demo, which a phone cannot reach/);
  });

  it('refuses a config that breaks the table, as the hosts do', async () => {
    const file = join(dir, 'wrong.json');
    // The version code is given as text. It is refused rather than converted, and the quotes in
    // the message show the reader why.
    writeFileSync(file, JSON.stringify({ homeUrl: 'https://shop.example', versionCode: '2' }));
    await expect(makeAndroidResources(file, join(dir, 'wrong-out'))).rejects.toThrow(
      /wrong\.json: versionCode must be a whole number from 1 to 2100000000, not "2"$/,
    );
  });
});

describe('the app-link filter', () => {
  it.each([
    [
      'the home origin',
      { homeUrl: 'https://shop.example/start', extraChannelOrigins: ['https://pay.example'] },
      ['shop.example'],
      '/',
    ],
    [
      'the extra origins when the config says so',
      {
        homeUrl: 'https://shop.example',
        extraChannelOrigins: ['https://pay.example', 'http://plain.example'],
        appLinksForExtraOrigins: true,
        appLinkPathPrefix: '/app',
      },
      ['shop.example', 'pay.example'],
      '/app',
    ],
    ['no https origin', { homeUrl: 'http://shop.example' }, [], undefined],
  ])('opens links to %s in the app, verified', async (name, config, hosts, prefix) => {
    const out = await make(`links-${name.replace(/\W/g, '-')}`, config);
    const manifest = await parseXml(join(out, 'AndroidManifest.xml'));
    const activity = all(manifest, 'activity');
    // The activity is listed even when there is no filter; its full name is what the manifest
    // merger matches with the app's own entry.
    expect(activity.map((a) => a.attributes['android:name'])).toEqual(['com.siteshell.app.MainActivity']);
    const filters = all(manifest, 'intent-filter');
    if (hosts.length === 0) {
      expect(filters).toEqual([]);
      return;
    }
    expect(filters.map((f) => f.attributes['android:autoVerify'])).toEqual(['true']);
    const filter = filters[0]!;
    expect(all(filter, 'action').map((a) => a.attributes['android:name'])).toEqual(['android.intent.action.VIEW']);
    // Sorted because the order of categories has no meaning to Android, so the file may list them
    // either way.
    expect(
      all(filter, 'category')
        .map((c) => c.attributes['android:name'])
        .sort(),
    ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    const data = all(filter, 'data').map((d) => d.attributes);
    // Android combines the data elements of one filter, so scheme, hosts and prefix may stand in
    // separate elements; those without the attribute are skipped. In the second row, https, two
    // hosts and "/app" together cover links under /app on both hosts.
    expect(data.flatMap((d) => d['android:scheme'] ?? [])).toEqual(['https']);
    expect(data.flatMap((d) => d['android:host'] ?? [])).toEqual(hosts);
    expect(data.flatMap((d) => d['android:pathPrefix'] ?? [])).toEqual([prefix]);
  });
});

describe('the step that the Gradle build runs', () => {
  const gradle = readFileSync(join(REPO_ROOT, 'hosts/android/android/app/site-shell.gradle'), 'utf8');
  // Runs the generator in a process of its own and waits for it, which gives the exit status and
  // output that the Gradle build would see. Every run writes to the same gradle-out folder.
  const run = (config: string) =>
    spawnSync(
      'node',
      [
        join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'),
        join(REPO_ROOT, 'scripts/android-resources.ts'),
        '--config',
        config,
        '--out',
        join(dir, 'gradle-out'),
      ],
      { encoding: 'utf8' },
    );

  // Ties the paths used by run to the Gradle file's text, so moving the script or the tool on one
  // side alone fails here.
  it('is the script and the tools that site-shell.gradle names', () => {
    expect(gradle).toContain('"node_modules/tsx/dist/cli.mjs"');
    expect(gradle).toContain('"scripts/android-resources.ts"');
    expect(gradle).toMatch(/new File\(siteShellOut, "build-values\.json"\)/);
    expect(gradle).toMatch(/main\.res\.srcDirs \+= new File\(siteShellOut, "res"\)/);
  });

  it('says what it made, or stops the build with one line', () => {
    const good = join(dir, 'gradle-good.json');
    writeFileSync(good, JSON.stringify({ homeUrl: 'https://shop.example', appName: 'Shop', versionCode: 3 }));
    const made = run(good);
    // The config sets only the name and the version code; the id and version 1.0 in the line are
    // the defaults.
    expect([made.status, made.stdout.trim()]).toEqual([
      0,
      `App com.siteshell.app 1.0 (3), "Shop": resources in ${join(dir, 'gradle-out')}`,
    ]);
    const bad = join(dir, 'gradle-bad.json');
    writeFileSync(bad, JSON.stringify({ homeUrl: 'https://shop.example', colour: 'red' }));
    const stopped = run(bad);
    expect(stopped.status).toBe(1);
    // An array with one entry means that stderr holds exactly one line, so a stack trace would
    // fail the test.
    expect(stopped.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/gradle-bad\.json: unknown setting "colour" \(known: /),
    ]);
  });
});

describe("the app's own resources with the generated ones", () => {
  // What aapt would fail to link: a reference of the app's manifest or resources that neither the
  // app's res/ nor the generated res/ defines. abc_* resources are AppCompat's.
  it('leave no colour, icon, string, style or drawable undefined', async () => {
    const out = await make('linked', { homeUrl: 'https://shop.example' });
    const main = join(REPO_ROOT, 'hosts/android/android/app/src/main');
    const files = (root: string): string[] =>
      readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name));
    const xml = [...files(main), ...files(out)].filter((f) => f.endsWith('.xml'));
    const defined = new Set<string>();
    // Only the two res folders define resources, while references are gathered from the manifests
    // too.
    for (const file of [...files(join(main, 'res')), ...files(join(out, 'res'))]) {
      const folder = file.split('/').at(-2)!;
      const name = file
        .split('/')
        .at(-1)!
        .replace(/\.(xml|png)$/, '');
      const type = folder.split('-')[0]!;
      // A file outside values is itself the resource, named by its folder without qualifiers:
      // mipmap-xxxhdpi/ic_launcher.png defines mipmap/ic_launcher. The files in values define
      // theirs inside, so they are searched for names.
      if (type !== 'values') defined.add(`${type}/${name}`);
      else
        for (const m of readFileSync(file, 'utf8').matchAll(/<(color|string|style) name="([^"]+)"/g))
          defined.add(`${m[1]}/${m[2]}`);
    }
    const used = new Set(
      xml.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/@(\w+)\/(\w+)/g)].map((m) => `${m[1]}/${m[2]}`)),
    );
    const missing = [...used].filter((ref) => !defined.has(ref) && !/^\w+\/abc_/.test(ref));
    expect(missing).toEqual([]);
    // Two references known to be in use show that the search found something; with an empty set,
    // nothing would be missing either.
    expect(used).toContain('color/site_shell_start_background');
    expect(used).toContain('mipmap/ic_launcher_round');
  });
});
