// The app's Kotlin compiled here against what Gradle gives :app (kotlin-check/compile.sh), and the
// faults that check is there to catch, each put into a copy of the sources.
import { afterAll, describe, expect, it } from '@jest/globals';
import { spawnSync } from 'child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { goesToAnotherApp } from '../../../../src/web/outside-schemes';

const android = path.join(__dirname, '../..');
const sources = path.join(android, 'android/app/src/main/java');
const gradle = path.join(android, 'android/app/build.gradle');
const modules = 'com/siteshell/app/nativemodules';
const work = mkdtempSync(path.join(tmpdir(), 'kotlin-check-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function compile(
  sourceDir = sources,
  gradleFile = gradle,
  classes?: string,
): { status: number | null; output: string } {
  const run = spawnSync('bash', [path.join(android, 'kotlin-check/compile.sh'), sourceDir, gradleFile], {
    encoding: 'utf8',
    timeout: 180_000,
    env: classes === undefined ? process.env : { ...process.env, KOTLIN_CHECK_CLASSES: classes },
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** A copy of the sources with one file's text replaced; the replacement must apply. */
function sourcesWith(name: string, file: string, from: string, to: string): string {
  const dir = path.join(work, name);
  cpSync(sources, dir, { recursive: true });
  const target = path.join(dir, modules, file);
  const text = readFileSync(target, 'utf8');
  expect(text).toContain(from);
  writeFileSync(target, text.replace(from, to));
  return dir;
}

let compiledClasses: string | null = null;

/** Runs one of the check's own programs (kotlin-check/run/) over the lines given; answers its lines. */
function runOnJvm(mainClass: string, lines: readonly string[]): string[] {
  if (compiledClasses === null) {
    const classes = path.join(work, 'classes');
    expect(compile(sources, gradle, classes).status).toBe(0);
    compiledClasses = classes;
  }
  const run = spawnSync('java', ['-cp', `${compiledClasses}:/usr/share/java/kotlin-stdlib.jar`, mainClass], {
    input: lines.map((line) => `${line}\n`).join(''),
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.stderr).toBe('');
  return run.stdout.split('\n').slice(0, -1);
}

/** The core's table of the /android rule. */
const navigationCases = (): { url: string; decision: string }[] =>
  JSON.parse(readFileSync(path.join(android, '../../test/web/navigation-policy-cases.json'), 'utf8')) as {
    url: string;
    decision: string;
  }[];

describe('the Kotlin check', () => {
  it('compiles every Kotlin file of the app', () => {
    const { status, output } = compile();
    expect(output).toMatch(/Kotlin check: \d+ Kotlin files and \d+ Java files compiled/);
    expect(status).toBe(0);
  }, 200_000);

  it("the native navigation rule answers the core's own table", () => {
    const table = navigationCases();
    expect(
      runOnJvm(
        'com.siteshell.app.check.NavigationRuleTableKt',
        table.map((c) => c.url),
      ),
    ).toEqual(table.map((c) => c.decision));
  }, 200_000);

  it("the native test for other apps' addresses answers as the core's", () => {
    const urls = [
      'tel:+8612345678',
      'Mailto:a@b.example',
      'sms:1',
      'weixin://dl/scan',
      'intent://scan#Intent;end',
      'chrome://settings',
      'https://home.example/x',
      'HTTP://home.example/',
      'about:blank',
      'data:text/html,x',
      'blob:https://home.example/1',
      'javascript:void(0)',
      'file:///etc/passwd',
      '/relative/tel:1',
      '',
    ];
    expect(runOnJvm('com.siteshell.app.check.OtherAppsTable', urls)).toEqual(
      urls.map((u) => (goesToAnotherApp(u) ? 'other app' : 'view')),
    );
  }, 200_000);

  it('the web view client refuses /android at once, however long JavaScript takes, and asks the library for the rest', () => {
    const table = navigationCases();
    const steps = [
      ...table.map((c) => `navigate main ${c.url}`),
      'navigate frame https://ads.example/android',
      'start https://home.example/',
      'error -2 https://home.example/',
      'error 3 https://home.example/',
      'subresource-error -6 https://home.example/a.png',
    ];
    expect(runOnJvm('com.siteshell.app.check.ShellWebViewClientReplayKt', steps)).toEqual([
      // A refused address never reaches the library, whose lock lets a navigation go after 250 ms.
      ...table.flatMap((c) =>
        c.decision === 'prevent' ? ['navigate main prevent'] : [`library asked ${c.url}`, 'navigate main go'],
      ),
      // A frame's navigation goes ahead unasked.
      'navigate frame go',
      // The page start is the app's before the library's; its own history updates are no starts.
      'app started https://home.example/',
      'library started https://home.example/',
      'app error -2 true https://home.example/',
      'library error -2',
      // Not a browser error code: the library may see it, the app's log never does.
      'library error 3',
      'app error -6 false https://home.example/a.png',
      'library error -6',
    ]);
  }, 200_000);

  it('a page that opens dialog after dialog is offered a stop from the second in a row, then answered at once, then held', () => {
    // Ten quick dialogs of a stopped page, 10 ms apart.
    const spin = (from: number): string[] => Array.from({ length: 10 }, (_, i) => `open ${from + i * 10}`);
    const steps = [
      // Each answered more than a second before the next: never in a row, and a stop asked is no stop.
      'open 0',
      'answer 500 stop',
      'open 1501',
      'answer 1600',
      // Within a second of the last answer (the gap is inclusive): one more in a row.
      'open 2600',
      'answer 2700',
      'open 2800',
      'answer 2900 stop',
      ...spin(3000),
      'open 3095',
      'open 3100',
      // A second after the first of them the page may have ten more answered, then it waits again.
      ...spin(4000),
      'open 4095',
      // A new page's dialogs are its own: not stopped, not in a row.
      'page',
      'open 4100',
      'answer 4150',
      'open 4200',
      // The person kept the box clear: the page's dialogs go on being shown.
      'answer 4300',
      'open 4400',
    ];
    expect(runOnJvm('com.siteshell.app.check.PageDialogRunReplayKt', steps)).toEqual([
      'show',
      'answered',
      'show',
      'answered',
      'show in row',
      'answered',
      'show in row',
      'stopped, logged',
      ...Array<string>(10).fill('answered at once'),
      'held, logged',
      'held',
      ...Array<string>(10).fill('answered at once'),
      'held',
      'page started',
      'show',
      'answered',
      'show in row',
      'answered',
      'show in row',
    ]);
  }, 200_000);

  it('a page held in its stopped dialogs, or held once the person leaves it, is ended; the back gesture on any other page changes nothing', () => {
    const stop = ['open 0', 'answer 100', 'open 200', 'answer 300 stop'];
    const spin = (from: number, n: number): string[] => Array.from({ length: n }, (_, i) => `open ${from + i}`);
    const steps = [
      // Back on a page whose dialogs go on is the app's own back.
      'open 0',
      'answer 100',
      'leave',
      'page',
      // Held first, then left: ended at once.
      ...stop,
      ...spin(400, 11),
      'leave',
      'page',
      // Left first (back on the dialog that stopped them), then spinning: ended instead of held.
      ...stop,
      'leave',
      ...spin(400, 12),
      // A new page is not being left.
      'page',
      ...stop,
      ...spin(400, 11),
    ];
    const atOnce = Array<string>(10).fill('answered at once');
    const stopped = ['show', 'answered', 'show in row', 'stopped, logged'];
    expect(runOnJvm('com.siteshell.app.check.PageDialogRunReplayKt', steps)).toEqual([
      'show',
      'answered',
      'left',
      'page started',
      ...stopped,
      ...atOnce,
      'held, logged',
      'left, ended',
      'page started',
      ...stopped,
      'left',
      ...atOnce,
      'ended',
      'ended',
      'page started',
      ...stopped,
      ...atOnce,
      'held, logged',
    ]);
  }, 200_000);

  it("titles a page's dialog with its frame's origin as the browser writes it, or JavaScript where it has none", () => {
    const urls = [
      'https://Home.Example/a?b#c',
      'https://home.example:443/',
      'http://home.example:8080/x',
      'http://[::1]:8081/',
      'data:text/html,<script>alert(1)</script>',
      'about:blank',
      'file:///sdcard/x.html',
      'blob:https://home.example/1',
      'blob:blob:https://home.example/1',
      '',
    ];
    const browserTitle = (url: string): string => {
      let origin = 'null';
      try {
        origin = new URL(url).origin;
      } catch {
        // no address to name
      }
      return origin === 'null' ? 'JavaScript' : `The page at "${origin}" says:`;
    };
    expect(
      runOnJvm(
        'com.siteshell.app.check.PageDialogRunReplayKt',
        urls.map((u) => `title ${u}`),
      ),
    ).toEqual(urls.map(browserTitle));
  }, 200_000);

  it.each([
    [
      'a wrong override',
      'SiteShellFileChooserModule.kt',
      'override fun answer(requestId: Double,',
      'override fun answer(requestId: Int,',
      /'answer' overrides nothing/,
    ],
    [
      'a member that Android 7 lacks (WebView.getWebChromeClient is API 26)',
      'SiteShellFileChooserModule.kt',
      'WebViewCompat.getWebChromeClient(webView)',
      'webView.webChromeClient',
      /unresolved reference: webChromeClient/,
    ],
    [
      'a library that app/build.gradle does not declare',
      'SiteShellImageCodecModule.kt',
      'import android.media.ExifInterface',
      'import androidx.exifinterface.media.ExifInterface',
      /unresolved reference: ExifInterface/,
    ],
  ])(
    'fails on %s',
    (_, file, from, to, message) => {
      const { status, output } = compile(sourcesWith(file + String(to.length), file, from, to));
      expect(output).toMatch(message);
      expect(status).not.toBe(0);
    },
    200_000,
  );

  it('fails when a library the code imports is taken out of app/build.gradle', () => {
    const copy = path.join(work, 'build.gradle');
    const text = readFileSync(gradle, 'utf8');
    expect(text).toMatch(/^\s*implementation\("androidx\.webkit:webkit:/m);
    writeFileSync(copy, text.replace(/^\s*implementation\("androidx\.webkit:webkit:.*$/m, ''));
    const { status, output } = compile(sources, copy);
    expect(output).toMatch(/unresolved reference: WebViewCompat/);
    expect(status).not.toBe(0);
  }, 200_000);
});
