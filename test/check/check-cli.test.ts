// The check as site authors and their CI run it: a process, its exit code, its report on standard
// output, and the JSON report against the schema in docs/check.md.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Ajv from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkHelpText, loadCheckSettings } from '../../hosts/desktop/check/check-settings.js';
import { makeSelfSignedCert } from '../../hosts/desktop/trust/tls-cert.js';
import { FINDING_KINDS } from '../../src/web/site-check.js';
import { startHttpsSite } from '../helpers/https-site.js';
import { BROKEN_SITE, GOOD_SITE } from './sites.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Serves twice: as the browser for the child processes and as the sample value for the PATH option
 * in the help test.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface Run {
  /**
   * Null when a signal ended the process, so it never passes for exit code 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is and rejects only when the process reports an error such as
 * failing to start. Each case must therefore check the code itself.
 */
function runCheckProcess(args: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['hosts/desktop/main.ts', 'check', ...args], {
      cwd: ROOT,
      env: { ...process.env, CHROMIUM_PATH: CHROMIUM },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    // At close both streams have ended, so the collected text is complete.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The JSON blocks of the report's section in docs/check.md: the schema, then the example. */
async function documentedJson(): Promise<{ schema: object; example: unknown }> {
  const text = await readFile(path.join(ROOT, 'docs/check.md'), 'utf8');
  // If the heading is gone, indexOf gives -1 and slice keeps only the last character. No block is
  // found then, and the length check below fails.
  const section = text.slice(text.indexOf('## The JSON report'));
  const blocks = [...section.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => JSON.parse(m[1]!) as unknown);
  // The blocks are told apart by position alone, so a third JSON block in or after this section
  // must fail here and not be taken for the example.
  expect(blocks).toHaveLength(2);
  return { schema: blocks[0] as object, example: blocks[1] };
}

/**
 * Returns an empty string for a valid value and otherwise all violations in one text, so a failed
 * comparison with '' prints the reasons. Ajv keeps the errors on the compiled function until its
 * next call, hence they are read at once.
 */
function validator(schema: object): (value: unknown) => string {
  const ajv = new Ajv({ allErrors: true });
  const validate = ajv.compile(schema);
  return (value) => (validate(value) ? '' : ajv.errorsText(validate.errors));
}

let work: string;
let certFile: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'check-cli-'));
  certFile = path.join(work, 'cert.pem');
  // A real certificate on disk, because the help test passes this path to options that take a
  // FILE.
  await writeFile(certFile, (await makeSelfSignedCert(['x.localhost'])).certPem);
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('bad use', () => {
  // The numbers sit just outside their ranges, such as 501 for a limit of 500. The last row has
  // well-formed options and fails on the browser path, yet it must exit with 2 as well.
  it.each([
    [['--pages', 'x'], /--pages must be a whole number/],
    [['--pages', '501'], /--pages must be a whole number from 0 to 500/],
    [['--parallel', '0'], /--parallel must be a whole number from 1 to 32/],
    [['--timeout', '0'], /--timeout must be a whole number from 1 to 600/],
    [['--bogus'], /Unknown option '--bogus'/],
    [['extra'], /positional/i],
    [['--home-url', 'ftp://example.com/'], /--home-url must be an http or https address/],
    [['--home-url', 'https://x.localhost', '--trust-cert', '/no/such/cert.pem'], /--trust-cert: cannot read/],
    [['--home-url', 'https://x.localhost', '--profile', 'nokia-3310'], /Unknown phone profile/],
    [['--home-url', 'https://x.localhost', '--chromium', '/no/such/chromium'], /The check could not run/],
  ])('%j exits 2 with a clear message and no report', async (args, message) => {
    const run = await runCheckProcess(args);
    expect(run.stderr).toMatch(message);
    // Empty output matters to callers that parse it: after bad use they must not find half a
    // report.
    expect(run.stdout).toBe('');
    expect(run.code).toBe(2);
  });
});

describe('--help', () => {
  it('exits 0 and tells the exit codes', async () => {
    const run = await runCheckProcess(['--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Usage: npm run check --');
    for (const line of ['0  no error found', '1  at least one error found', '2  bad use'])
      expect(run.stdout).toContain(line);
  });

  it('names only options that the check takes, each with a value of the kind it shows', async () => {
    // Keyed by the placeholder printed in the help text. A new placeholder word needs an entry
    // here, or the loop passes undefined as the value.
    const samples: Record<string, string> = {
      URL: 'https://x.localhost:8443',
      FILE: certFile,
      PATH: CHROMIUM,
      NAME: 'pixel-5',
      N: '3',
      S: '10',
      FINGERPRINT: 'ab'.repeat(32),
    };
    // A keystore is named with its key, and the other way round.
    const partner: Record<string, string[]> = {
      keystore: ['--key-alias', 'upload'],
      'key-alias': ['--keystore', certFile],
    };
    // Reads option lines indented by two spaces, with or without a short form. A line starting '
    // --pages N' gives the name pages and the argument N; a flag without a capitalised word gives
    // undefined.
    const options = [...checkHelpText().matchAll(/^ {2}(?:-\w, )?--([a-z-]+)(?: ([A-Z]+))?/gm)];
    // Also guards the loop below, which would pass without testing anything if the pattern stopped
    // matching.
    expect(options.map((m) => m[1])).toEqual([
      'home-url',
      'config',
      'chromium',
      'trust-cert',
      'profile',
      'json',
      'pages',
      'parallel',
      'timeout',
      'app-fingerprint',
      'keystore',
      'key-alias',
      'help',
    ]);
    for (const [, name, arg] of options) {
      // config takes a FILE too, but the sample certificate is no config, so it gets the project's
      // own. For keystore the whole addition is --keystore, the certificate path, --key-alias and
      // upload.
      const value = name === 'config' ? [path.join(ROOT, 'app.config.json')] : arg === undefined ? [] : [samples[arg]!];
      await expect(
        loadCheckSettings(['--home-url', 'https://x.localhost:8443', `--${name}`, ...value, ...(partner[name!] ?? [])]),
        name,
      ).resolves.toBeDefined();
    }
    const settings = await loadCheckSettings([
      '--home-url',
      'https://x.localhost:8443',
      '--pages',
      '3',
      '--timeout',
      '10',
      '--parallel',
      '3',
      '--json',
    ]);
    // The timeout is given in seconds and kept in milliseconds, so 10 becomes 10,000.
    expect([settings.pages, settings.timeoutMs, settings.parallel, settings.json]).toEqual([3, 10_000, 3, true]);
  });
});

describe('docs/check.md', () => {
  it('documents every kind of finding, in its table and in the schema', async () => {
    const text = await readFile(path.join(ROOT, 'docs/check.md'), 'utf8');
    // Matches table rows that start with a kind in backticks followed by a severity, which leaves
    // other tables out.
    const tabled = [...text.matchAll(/^\| `([a-z-]+)` \| (?:error|warning|info)/gm)].map((m) => m[1]);
    const { schema } = await documentedJson();
    const kinds = (schema as { properties: { findings: { items: { properties: { kind: { enum: string[] } } } } } })
      .properties.findings.items.properties.kind.enum;
    // Sorted copies make the order irrelevant and leave the shared FINDING_KINDS unchanged.
    // Equality works both ways: a kind missing from the table fails, and so does one that no
    // longer exists.
    expect([...tabled].sort()).toEqual([...FINDING_KINDS].sort());
    expect([...kinds].sort()).toEqual([...FINDING_KINDS].sort());
  });
});

describe('the report', () => {
  it('is JSON in the documented schema with --json, and the exit code is 1 when an error was found', async () => {
    const { schema, example } = await documentedJson();
    const check = validator(schema);
    // The example in the documentation must satisfy the schema before the schema is used to judge
    // a real report.
    expect(check(example)).toBe('');
    const site = await startHttpsSite(BROKEN_SITE, { name: 'cli' });
    const run = await runCheckProcess([
      '--home-url',
      site.origin,
      '--trust-cert',
      site.certFile,
      '--json',
      '--pages',
      '0',
      '--timeout',
      '20',
    ]);
    expect(run.code, run.stderr).toBe(1);
    // Parsing the whole output also proves that nothing but the report is printed there.
    const report = JSON.parse(run.stdout) as {
      findings: { severity: string; count: number }[];
      counts: Record<string, number>;
      exitCode: number;
    };
    expect(check(report)).toBe('');
    expect(report.exitCode).toBe(1);
    // One finding can stand for several occurrences, so the total adds up count: two error
    // findings with counts 1 and 3 make 4, not 2.
    const errors = report.findings.filter((f) => f.severity === 'error').reduce((n, f) => n + f.count, 0);
    expect(report.counts.error).toBe(errors);
    expect(errors).toBeGreaterThan(0);
  }, 90_000);

  it('is plain text by default, and the exit code is 0 when no error was found', async () => {
    const site = await startHttpsSite(GOOD_SITE, { name: 'cli' });
    const run = await runCheckProcess([
      '--home-url',
      site.origin,
      '--trust-cert',
      site.certFile,
      '--pages',
      '1',
      '--timeout',
      '20',
    ]);
    expect(run.code, `${run.stdout}\n${run.stderr}`).toBe(0);
    // The dots of the origin are escaped to match literally. Two pages are the home page plus the
    // single link that --pages 1 allows.
    expect(run.stdout).toMatch(new RegExp(`^Site check of ${site.origin.replaceAll('.', '\\.')}: 2 pages in `));
    expect(run.stdout).toMatch(/\n0 errors, \d+ warnings?, \d+ notes?\.\n$/);
    // Progress goes to standard error, which keeps standard output for the report.
    expect(run.stderr).toContain(`Following link 1 of 1: ${site.origin}/second`);
  }, 90_000);
});
