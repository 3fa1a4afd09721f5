// International host names in their ASCII form (IDNA ToASCII with Punycode, RFC 3492), so that
// an address such as "https://bücher.example/" can be compared, logged and handed on as the
// browser and DNS see it: "https://xn--bcher-kva.example/".

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;

function digit(d: number): string {
  // 0..25 are "a".."z", 26..35 are "0".."9".
  return String.fromCharCode(d < 26 ? 97 + d : 22 + d);
}

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

/** The Punycode of one label's code points, without the "xn--" prefix. */
export function punycodeEncode(label: string): string {
  const points = Array.from(label, (ch) => ch.codePointAt(0)!);
  let out = points
    .filter((c) => c < 0x80)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += '-';
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < points.length) {
    let m = Infinity;
    for (const c of points) if (c >= n && c < m) m = c;
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of points) {
      if (c < n) delta++;
      if (c !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        out += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      out += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return out;
}

// The full stops that IDNA reads as the label separator besides ".".
const DOTS = /[\u3002\uff0e\uff61]/g;
// Code points that no host name holds: controls, spaces, the replacement character, and the ASCII
// characters that end or split an authority.
const FORBIDDEN =
  /[\u0000-\u0020\u007f-\u00a0\u00ad\u1680\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff\ufff9-\ufffd"#%/:<>?@[\\\]^`{|}]/;

/** Whether the text holds half of a surrogate pair on its own, which stands for no character. */
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff) return true;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    }
  }
  return false;
}

function foldCase(text: string): string {
  // Compatibility forms (full-width letters, ligatures) fold to their plain letters, as IDNA maps them.
  const normalised = typeof text.normalize === 'function' ? text.normalize('NFKC') : text;
  return normalised.toLowerCase();
}

/**
 * The ASCII form of a host name: labels with characters beyond ASCII become "xn--" labels, after
 * the name has been folded to lower case. Answers null for a name that no host can have.
 */
export function hostToAscii(host: string): string | null {
  if (!/[^\u0000-\u007f]/.test(host)) return host;
  if (hasLoneSurrogate(host)) return null;
  const folded = foldCase(host.replace(DOTS, '.'));
  if (FORBIDDEN.test(folded)) return null;
  const labels = folded.split('.').map((label) => {
    if (!/[^\u0000-\u007f]/.test(label)) return label;
    if (label.startsWith('xn--')) return null;
    return `xn--${punycodeEncode(label)}`;
  });
  if (labels.some((label) => label === null || label.length > 63)) return null;
  return labels.join('.');
}
