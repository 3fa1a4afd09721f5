/*
 * Tests the assetlinks.json statement that ties a site to an Android app by its certificate
 * fingerprint. The first group feeds served texts to judgeAssetLinks and compares the verdicts.
 * The second runs the command against a real keystore: beforeAll makes it with keytool and reads
 * the certificate's fingerprint independently of the command, then each run returns the exit code,
 * output and error text. The keystore, app.config.json and password are shared by those tests, so
 * beforeAll must succeed first, and keytool has to be on the path.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  judgeAssetLinks,
  normaliseFingerprint,
  assetLinksStatement,
} from '../../../hosts/desktop/identity/asset-links.js';
import { assetLinksCommand } from '../../../hosts/desktop/identity/assetlinks-command.js';
import { uploadKey } from '../../../hosts/desktop/identity/signing-key.js';

const ID = 'com.example.shop';
/**
 * The largest byte is 31 * 7 = 217, or D9, so each fits two hex digits: 00:07:0E and so on, 32
 * bytes as in a SHA-256 digest.
 */
const F1 = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
const F2 = Array.from({ length: 32 }, () => 'AB').join(':');

describe('a served assetlinks.json', () => {
  const statement = (
    pkg: string,
    fingerprints: string[],
    relation = ['delegate_permission/common.handle_all_urls'],
  ) => ({
    relation,
    target: { namespace: 'android_app', package_name: pkg, sha256_cert_fingerprints: fingerprints },
  });

  it.each([
    ['the app with its fingerprint', [statement(ID, [F1])], [F1], { kind: 'verified' }],
    ['the fingerprint in lower case', [statement(ID, [F1.toLowerCase()])], [F1], { kind: 'verified' }],
    ['one of two apps', [statement('com.other', [F2]), statement(ID, [F2, F1])], [F1], { kind: 'verified' }],
    ['the app, no fingerprint known here', [statement(ID, [F1])], [], { kind: 'app-named', fingerprints: [F1] }],
    [
      'another fingerprint',
      [statement(ID, [F2])],
      [F1],
      { kind: 'fingerprint-missing', detail: `it names ${ID} with ${F2}, not ${F1}` },
    ],
    [
      'another app',
      [statement('com.other', [F1])],
      [F1],
      { kind: 'app-missing', detail: `it names com.other, not ${ID}` },
    ],
    [
      'another relation only',
      [statement(ID, [F1], ['delegate_permission/common.get_login_creds'])],
      [F1],
      { kind: 'app-missing', detail: 'it names no Android app for handle_all_urls' },
    ],
    ['an object, not a list', statement(ID, [F1]), [F1], { kind: 'not-a-list' }],
  ])('with %s', (name, served, known, verdict) => {
    // toMatchObject lets a verdict carry more fields than the row names, such as a detail text.
    expect(judgeAssetLinks(JSON.stringify(served), ID, known)).toMatchObject(verdict);
  });

  it('that is not JSON', () => {
    expect(judgeAssetLinks('<html>', ID, [F1]).kind).toBe('not-json');
  });

  it('is what the statement the app prints says', () => {
    expect(judgeAssetLinks(assetLinksStatement(ID, [F1]), ID, [F1])).toEqual({ kind: 'verified' });
    // Colons and upper case are put back. The two-byte value below gives undefined, since a
    // fingerprint has 32 bytes.
    expect(normaliseFingerprint(F1.replace(/:/g, '').toLowerCase())).toBe(F1);
    expect(normaliseFingerprint('AB:CD')).toBeUndefined();
  });
});

describe('the assetlinks command', () => {
  // Made while the tests are collected, since the keystore path is built from it in the describe
  // body, before beforeAll runs.
  const dir = mkdtempSync(join(tmpdir(), 'asset-links-'));
  const keystore = join(dir, 'upload.keystore');
  // The space, semicolon and command substitution would break or run if the password ever passed
  // through a shell command line.
  const password = 'pass word;$(touch x)';
  let fingerprint = '';
  beforeAll(() => {
    // keytool's :env options take the name of a variable, so the password itself stays out of the
    // arguments.
    const env = { ...process.env, STORE_PASS: password };
    execFileSync(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-alias',
        'upload',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '10000',
        '-dname',
        'CN=Shop',
        '-storepass:env',
        'STORE_PASS',
        '-keypass:env',
        'STORE_PASS',
      ],
      { env, stdio: 'pipe' },
    );
    const pem = execFileSync(
      'keytool',
      ['-exportcert', '-rfc', '-keystore', keystore, '-alias', 'upload', '-storepass:env', 'STORE_PASS'],
      {
        env,
        encoding: 'utf8',
      },
    );
    // fingerprint256 is upper-case hex with colons, the form the statement uses, so the two
    // compare without conversion.
    fingerprint = new X509Certificate(pem).fingerprint256;
    writeFileSync(
      join(dir, 'app.config.json'),
      JSON.stringify({ homeUrl: 'https://shop.example', androidApplicationId: ID }),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // env defaults to empty, so a password or key setting of the machine is not handed in; a test
  // passes what it needs.
  async function run(args: string[], env: NodeJS.ProcessEnv = {}) {
    let out = '';
    const err: string[] = [];
    const code = await assetLinksCommand(
      ['--config', 'app.config.json', ...args],
      dir,
      (t) => (out += t),
      (l) => err.push(l),
      env,
    );
    return { code, out, err: err.join('\n') };
  }

  it("prints the statement from the keystore's certificate, the password passed in the environment", async () => {
    const { code, out, err } = await run(['--keystore', 'upload.keystore', '--key-alias', 'upload'], {
      SITE_SHELL_UPLOAD_STORE_PASSWORD: password,
    });
    expect(err).not.toContain(password);
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: ID, sha256_cert_fingerprints: [fingerprint] },
      },
    ]);
    expect(err).toMatch(/Serve it at https:\/\/<your site>\/\.well-known\/assetlinks\.json/);
  });

  it('finds the upload key as the release build does, from keystore.properties', async () => {
    const props = join(dir, 'keystore.properties');
    writeFileSync(
      props,
      `storeFile=upload.keystore\nkeyAlias=upload\nstorePassword=${password}\nkeyPassword=${password}\n`,
    );
    const key = await uploadKey({}, props);
    // storeFile is given relative in the properties and comes back as a full path in their folder.
    // toEqual also shows that keyPassword is not passed on.
    expect(key).toEqual({ storeFile: keystore, keyAlias: 'upload', storePassword: password });
    // The environment wins, as in the build.
    expect((await uploadKey({ SITE_SHELL_UPLOAD_KEY_ALIAS: 'other' }, props))?.keyAlias).toBe('other');
    expect(await uploadKey({}, join(dir, 'none.properties'))).toBeUndefined();
  });

  it.each([
    [['--fingerprint', 'AB:CD'], 2, /--fingerprint "AB:CD" is not 32 hex bytes/],
    [['--keystore', 'upload.keystore'], 2, /--keystore and --key-alias go together/],
    [
      ['--keystore', 'upload.keystore', '--key-alias', 'upload'],
      1,
      /keytool could not read upload in .*upload\.keystore: /,
    ],
  ])('refuses %j', async (args, code, message) => {
    // The wrong password matters to the last row, which gets as far as keytool and answers 1;
    // mistakes in the arguments answer 2.
    const result = await run(args, { SITE_SHELL_UPLOAD_STORE_PASSWORD: 'wrong' });
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
  });

  it('writes the statement with --out, from given fingerprints', async () => {
    const { code } = await run([
      '--fingerprint',
      F1.replace(/:/g, ''),
      '--fingerprint',
      F2,
      '--out',
      'assetlinks.json',
    ]);
    expect(code).toBe(0);
    const [entry] = JSON.parse(readFileSync(join(dir, 'assetlinks.json'), 'utf8')) as {
      target: { sha256_cert_fingerprints: string[] };
    }[];
    // The first fingerprint went in without colons and comes out in the normal form, and the order
    // given is kept.
    expect(entry?.target.sha256_cert_fingerprints).toEqual([F1, F2]);
  });
});
