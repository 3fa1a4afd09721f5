/*
 * Follows the user's extra certificates from the run script's environment to the picture
 * downloads. The first test replaces node with a shell script to see which variables and arguments
 * it receives. The second reads a certificate file through extraCaFromEnvironment, hands the
 * result to a fetcher and downloads from a local HTTPS site that is trusted through that file
 * alone.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXTRA_CA_VARIABLE, extraCaFromEnvironment } from '../../../hosts/desktop/trust/extra-ca.js';
import { NodeHttpFetcher } from '../../../hosts/desktop/services/http-fetcher.js';
import { makeSelfSignedCert } from '../../../hosts/desktop/trust/tls-cert.js';
import { startHttpsSite } from '../../helpers/https-site.js';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const dir = mkdtempSync(path.join(tmpdir(), 'extra-ca-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the certificates of the user's NODE_EXTRA_CA_CERTS", () => {
  it('are handed to the app by the run script, not parsed by Node at its start', () => {
    // A stand-in for node on PATH that tells what it was given.
    const bin = path.join(dir, 'bin');
    execFileSync('mkdir', ['-p', bin]);
    // The form ${NAME-unset} prints "unset" just when the variable is absent; an empty value would
    // print as empty, so the two can be told apart.
    writeFileSync(
      path.join(bin, 'node'),
      '#!/bin/sh\necho "node=${NODE_EXTRA_CA_CERTS-unset} app=${SITE_SHELL_EXTRA_CA_CERTS-unset} args=$*"\n',
    );
    chmodSync(path.join(bin, 'node'), 0o755);
    // The folder of the replacement comes first on PATH, so the script finds it before the real
    // node. The environment is built anew with nothing but PATH and the given values, so a
    // NODE_EXTRA_CA_CERTS set for the test run cannot leak in.
    const run = (env: NodeJS.ProcessEnv) =>
      execFileSync('bash', [path.join(REPO, 'scripts', 'run-desktop.sh'), '--help'], {
        env: { PATH: `${bin}:${process.env.PATH ?? ''}`, ...env },
        encoding: 'utf8',
      }).trim();
    expect(run({ NODE_EXTRA_CA_CERTS: '/etc/proxy-ca.pem' })).toMatch(
      /^node=unset app=\/etc\/proxy-ca\.pem args=\S+\/dist\/desktop\/main\.js --help$/,
    );
    // With nothing set by the user, the app's variable must be absent, not empty.
    expect(run({})).toMatch(/^node=unset app=unset /);
  });

  it("are trusted by the picture downloads beside the app's own, and a file that cannot be read is told", async () => {
    const proxy = await startHttpsSite({ '/a.png': { headers: { 'content-type': 'image/png' }, body: 'picture' } });
    const bundle = path.join(dir, 'bundle.pem');
    // A bundle of several certificates, as a system's is.
    writeFileSync(bundle, `${(await makeSelfSignedCert(['other.localhost'])).certPem}${proxy.certPem}`);
    const own = (await makeSelfSignedCert(['own.localhost'])).certPem;
    const warnings: string[] = [];
    // The site's certificate is second in the file, so the downloads below fail if just the first
    // one is taken.
    const extra = extraCaFromEnvironment({ [EXTRA_CA_VARIABLE]: bundle }, (line) => warnings.push(line));
    // The app's own certificate stands beside the extra ones, which shows that the two sets are
    // joined and neither replaces the other.
    const fetcher = new NodeHttpFetcher({ extraCaPem: [...extra, own] });
    expect(Buffer.from(await fetcher.getBytes(proxy.url('/a.png'), { maxRedirects: 0 })).toString()).toBe('picture');
    // A second download, on the trust parsed for the first.
    expect(Buffer.from(await fetcher.getBytes(proxy.url('/a.png'), { maxRedirects: 0 })).toString()).toBe('picture');
    expect(warnings).toEqual([]);

    // A missing file gives an empty list and one warning with the path and the cause; it does not
    // throw.
    expect(
      extraCaFromEnvironment({ [EXTRA_CA_VARIABLE]: path.join(dir, 'none.pem') }, (l) => warnings.push(l)),
    ).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^Ignoring the extra certificates in \S+none\.pem: ENOENT/)]);
    expect(extraCaFromEnvironment({}, (l) => warnings.push(l))).toEqual([]);
    await proxy.close();
  });
});
