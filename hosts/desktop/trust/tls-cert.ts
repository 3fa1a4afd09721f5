// A self-signed certificate made at run time with node:crypto and a tiny DER writer, so local HTTPS
// needs no openssl binary and no checked-in key.
import { createHash, generateKeyPair, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';

export interface SelfSignedCert {
  certPem: string;
  keyPem: string;
}

/**
 * DER length octets. Below 128 the length is its own single byte; from 128 on, a first byte with
 * the high bit set counts the big-endian bytes that follow, so 300 becomes 82 01 2c.
 */
function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  while (n > 0) {
    bytes.unshift(n & 0xff);
    n >>>= 8;
  }
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * Every DER element here is built through this: the length is taken after the parts are joined, so
 * nested calls work from the inside out and no size has to be known beforehand.
 */
function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const seq = (...items: Buffer[]): Buffer => tlv(0x30, ...items);
const set = (...items: Buffer[]): Buffer => tlv(0x31, ...items);

/**
 * The first two numbers share one byte, and each later one is written in base 128, with the high
 * bit on every byte but its last. So 1.2.840 gives 2a 86 48: 40 + 2 = 42, then 840 = 6 * 128 + 72.
 */
function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out: number[] = [40 * parts[0]! + parts[1]!];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    let rest = Math.floor(part / 128);
    while (rest > 0) {
      chunk.unshift((rest & 0x7f) | 0x80);
      rest = Math.floor(rest / 128);
    }
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/**
 * Takes unsigned big-endian bytes, at least one. DER integers are signed, so a leading byte of
 * 0x80 or more would read as negative without the zero put before it.
 */
function positiveInteger(bytes: Buffer): Buffer {
  const body = bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes;
  return tlv(0x02, body);
}

function time(date: Date): Buffer {
  // UTCTime for 1950..2049, GeneralizedTime after, as RFC 5280 requires.
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  // UTCTime carries only two year digits, hence the slice that drops the century: 2031 is written
  // as 31.
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(iso.slice(2), 'ascii'))
    : tlv(0x18, Buffer.from(iso, 'ascii'));
}

function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  // Expand IPv6 "::" to full eight groups.
  const [head, tail] = ip.includes('::') ? ip.split('::') : [ip, undefined];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  // The gap left by "::" is filled with as many zero groups as are missing from eight: fe80::1 has
  // one group on each side, so six are inserted.
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  return Buffer.from(
    groups.flatMap((g) => {
      const v = parseInt(g, 16);
      return [v >> 8, v & 0xff];
    }),
  );
}

/**
 * DER leaves out a field that equals its default, so the critical flag is written only when true.
 * The value is itself DER, wrapped in an octet string.
 */
function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return seq(oid(id), ...(critical ? [tlv(0x01, Buffer.from([0xff]))] : []), tlv(0x04, value));
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function newKeyPair(): Promise<{ publicKey: KeyObject; privateKey: KeyObject }> {
  return new Promise((resolve, reject) => {
    generateKeyPair('ec', { namedCurve: 'prime256v1' }, (err, publicKey, privateKey) =>
      err ? reject(err) : resolve({ publicKey, privateKey }),
    );
  });
}

/**
 * Makes a fresh P-256 key and a self-signed server certificate naming `hostnames` (DNS names or IP
 * addresses) in its subject alternative names; the first one is also the common name.
 */
export async function makeSelfSignedCert(hostnames: string[], validDays = 30): Promise<SelfSignedCert> {
  if (hostnames.length === 0) throw new Error('makeSelfSignedCert needs at least one host name');
  for (const name of hostnames) {
    // Only ASCII names pass, so the ascii encoding of the alternative names below loses nothing. A
    // wildcard may stand only as the whole leftmost label.
    if (!isIP(name) && !/^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(name)) {
      throw new Error(`not a host name: ${JSON.stringify(name)}`);
    }
  }
  const { publicKey, privateKey: key } = await newKeyPair();
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const name = seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(hostnames[0]!, 'utf8')))));
  const now = Date.now();
  // Starting an hour back lets a client whose clock runs slightly behind accept the certificate at
  // once.
  const notBefore = new Date(now - 60 * 60 * 1000);
  const notAfter = new Date(now + validDays * 24 * 60 * 60 * 1000);
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial at 16 bytes with no sign byte; a first byte of zero
  // would then be a non-minimal integer, which DER forbids, so it becomes 1.
  serial[0]! &= 0x7f;
  if (serial[0] === 0) serial[0] = 1;

  const altNames = hostnames.map((h) =>
    isIP(h) ? tlv(0x87, ipBytes(h)) : tlv(0x82, Buffer.from(h.toLowerCase(), 'ascii')),
  );
  const extensions = seq(
    extension('2.5.29.19', true, seq()), // basicConstraints: not a CA
    extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x07, 0x80]))), // keyUsage: digitalSignature
    extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))), // extKeyUsage: serverAuth
    extension('2.5.29.17', false, seq(...altNames)),
    extension('2.5.29.14', false, tlv(0x04, createHash('sha1').update(spki).digest())),
  );
  // The field order is fixed by X.509. Version value 2 means v3, which extensions require, and the
  // same name stands as issuer and as subject because the certificate is self-signed.
  const tbs = seq(
    tlv(0xa0, positiveInteger(Buffer.from([2]))),
    positiveInteger(serial),
    ecdsaSha256,
    name,
    seq(time(notBefore), time(notAfter)),
    name,
    spki,
    tlv(0xa3, extensions),
  );
  const signature = sign('sha256', tbs, key);
  // The algorithm here must match the one inside the signed part. The zero byte before the
  // signature says that its bit string has no unused bits.
  const cert = seq(tbs, ecdsaSha256, tlv(0x03, Buffer.from([0]), signature));
  return { certPem: pem('CERTIFICATE', cert), keyPem: key.export({ type: 'pkcs8', format: 'pem' }) as string };
}

/** Base64 SHA-256 of the certificate's public key info: the form Chromium's SPKI allow-list takes. */
export function spkiFingerprint(certPem: string): string {
  // The hash covers the key alone, so certificates made from the same key share a fingerprint, and
  // each new key changes it.
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
