/*
 * Checks the certificates that makeSelfSignedCert creates by reading them back with Node's crypto
 * module and by serving a real TLS request with one. Further tests compare two certificates made
 * for the same name and pass in names that must be refused.
 */
import { X509Certificate, createPublicKey } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeSelfSignedCert, spkiFingerprint } from '../../../hosts/desktop/trust/tls-cert.js';

describe('self-signed certificates', () => {
  it('names every host, verifies against its own key and serves TLS to a client that trusts it', async () => {
    const { certPem, keyPem } = await makeSelfSignedCert(['demo.localhost', '*.demo.localhost', '127.0.0.1', '::1']);
    const cert = new X509Certificate(certPem);
    // Addresses must be entered as IP entries, not DNS names. Node prints IPv6 in full, so ::1
    // appears as 0:0:0:0:0:0:0:1.
    expect(cert.subjectAltName).toBe(
      'DNS:demo.localhost, DNS:*.demo.localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
    );
    expect(cert.verify(cert.publicKey)).toBe(true);
    // checkHost answers with the name that matched, here the wildcard entry.
    expect(cert.checkHost('a.demo.localhost')).toBe('*.demo.localhost');
    expect(cert.ca).toBe(false);
    // Derives the public key from the private one, proving that the returned pair belongs
    // together.
    expect(cert.publicKey.equals(createPublicKey(keyPem))).toBe(true);
    // 86,400,000 ms is one day, so the certificate must be valid for more than 29 days from now.
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    // A 32-byte hash in base64 is 43 characters and one "=" of padding.
    expect(spkiFingerprint(certPem)).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const server = https.createServer({ cert: certPem, key: keyPem }, (_req, res) => res.end('secure'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    // Connects by address but checks the certificate against demo.localhost, given as servername.
    // Being self-signed, the certificate serves as its own root in ca.
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(
          { host: '127.0.0.1', port, servername: 'demo.localhost', ca: certPem, headers: { host: 'demo.localhost' } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          },
        )
        .on('error', reject);
    });
    expect(body).toBe('secure');
  });

  it('makes a new key and serial each time', async () => {
    // Both calls get the same name, so a difference in serial or key cannot come from the input.
    const [a, b] = await Promise.all([makeSelfSignedCert(['x.localhost']), makeSelfSignedCert(['x.localhost'])]);
    expect(new X509Certificate(a.certPem).serialNumber).not.toBe(new X509Certificate(b.certPem).serialNumber);
    expect(spkiFingerprint(a.certPem)).not.toBe(spkiFingerprint(b.certPem));
  });

  // it.each spreads each row into arguments, hence the extra brackets: [[]] passes one empty list
  // of names.
  it.each([[[]], [['bad name']], [['a/b.localhost']], [['']]])('refuses %j', async (names) => {
    await expect(makeSelfSignedCert(names)).rejects.toThrow();
  });
});
