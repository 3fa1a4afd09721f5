// The demo's origin and its certificate: the app's entry makes the certificate before the browser
// starts, so that the browser trusts it from its start, without loading the demo's server.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeSelfSignedCert } from '../trust/tls-cert.js';

/** The demo's origin, and the default home address of the app. */
export const DEMO_HOME_URL = 'https://demo.localhost:8443';

/** The demo's certificate and key, the certificate also in a file of its own. */
export interface DemoCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** PEM file of the certificate, for the browser's trust setting. */
  readonly certFile: string;
  /** Removes the file. */
  remove(): Promise<void>;
}

export class DemoSiteError extends Error {
  override readonly name = 'DemoSiteError';
}

/** Answers whether an address is on the demo's https name, on any port, so the host knows to serve it there. */
export function isDemoOrigin(url: string): boolean {
  try {
    const given = new URL(url);
    return given.protocol === 'https:' && given.hostname === new URL(DEMO_HOME_URL).hostname;
  } catch {
    return false;
  }
}

/** The demo's name and port from its origin, which must be https on localhost or a *.localhost name. */
export function parseOrigin(origin: string): { hostname: string; port: number } {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new DemoSiteError(`The demo site's origin "${origin}" is not an address.`);
  }
  const local = url.hostname === 'localhost' || url.hostname.endsWith('.localhost');
  if (url.protocol !== 'https:' || !local || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new DemoSiteError(`The demo site's origin must look like https://demo.localhost:8443, not "${origin}".`);
  }
  return { hostname: url.hostname, port: url.port === '' ? 443 : Number(url.port) };
}

/** Makes the certificate of the demo at this origin (default DEMO_HOME_URL), in a file of its own. */
export async function makeDemoCertificate(origin: string = DEMO_HOME_URL): Promise<DemoCertificate> {
  const { hostname } = parseOrigin(origin);
  const cert = await makeSelfSignedCert([hostname]);
  const certDir = await mkdtemp(path.join(tmpdir(), 'site-shell-demo-'));
  const certFile = path.join(certDir, 'demo-cert.pem');
  await writeFile(certFile, cert.certPem, { mode: 0o644 });
  return {
    certPem: cert.certPem,
    keyPem: cert.keyPem,
    certFile,
    remove: () => rm(certDir, { recursive: true, force: true }),
  };
}
