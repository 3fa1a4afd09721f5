// Reading a site's web app manifest as browsers do, and turning it into the app's config: which
// member gives which setting, and what could not be used, so that `init` can say so.

/** The `href` of the first `<link rel="manifest">` of a page, as written (entities decoded). */
export function manifestHref(html: string): string | undefined {
  for (const tag of html.matchAll(/<link\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi)) {
    const attributes = tagAttributes(tag[1] ?? '');
    const rel = attributes.get('rel');
    const href = attributes.get('href');
    if (
      rel !== undefined &&
      rel.toLowerCase().split(/\s+/).includes('manifest') &&
      href !== undefined &&
      href.trim() !== ''
    )
      return href.trim();
  }
  return undefined;
}

/** The page's `<title>`, white space folded, for a name when there is no manifest. */
export function pageTitle(html: string): string | undefined {
  const match = /<title\b[^>]*>([^<]*)<\/title>/i.exec(html);
  const title = match
    ? decodeEntities(match[1] ?? '')
        .replace(/\s+/g, ' ')
        .trim()
    : '';
  return title === '' ? undefined : title;
}

function tagAttributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const m of text.matchAll(/([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
    const name = (m[1] ?? '').toLowerCase();
    if (!attributes.has(name)) attributes.set(name, decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''));
  }
  return attributes;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** One entry of the manifest's `icons`, resolved. */
export interface IconChoice {
  /** Its place in `icons`. */
  readonly index: number;
  readonly url: string;
  /** The side it declares; Infinity for "any" (a drawing). */
  readonly side: number;
  readonly maskable: boolean;
}

/** What the manifest's icons offer: the usable ones, best first, and why the others were left. */
export function iconChoices(icons: unknown, manifestUrl: string): { usable: IconChoice[]; leftOut: string[] } {
  const usable: IconChoice[] = [];
  const leftOut: string[] = [];
  if (icons === undefined) return { usable, leftOut };
  if (!Array.isArray(icons)) return { usable, leftOut: ['icons is not a list'] };
  icons.forEach((icon: unknown, index) => {
    const where = `icons[${index}]`;
    if (typeof icon !== 'object' || icon === null) return leftOut.push(`${where} is not an object`);
    const { src, sizes, purpose, type } = icon as Record<string, unknown>;
    if (typeof src !== 'string' || src.trim() === '') return leftOut.push(`${where} has no src`);
    let url: URL;
    try {
      url = new URL(src.trim(), manifestUrl);
    } catch {
      return leftOut.push(`${where} has an src that is no address: ${JSON.stringify(src).slice(0, 100)}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      return leftOut.push(`${where} is not on http or https (${url.protocol})`);
    const purposes = typeof purpose === 'string' ? purpose.toLowerCase().split(/\s+/).filter(Boolean) : ['any'];
    const maskable = purposes.includes('maskable');
    if (!maskable && !purposes.includes('any')) return leftOut.push(`${where} is only for ${purposes.join(' ')}`);
    const svg = type === 'image/svg+xml' || /\.svg$/i.test(url.pathname);
    let side = 0;
    for (const size of typeof sizes === 'string' ? sizes.toLowerCase().split(/\s+/) : []) {
      if (size === 'any' && svg) side = Infinity;
      const m = /^(\d+)x(\d+)$/.exec(size);
      if (m && m[1] === m[2]) side = Math.max(side, Number(m[1]));
    }
    if (side === 0 && svg) side = Infinity;
    if (side === 0) return leftOut.push(`${where} (${url.href}) declares no square size`);
    usable.push({ index, url: url.href, side, maskable });
  });
  // The largest first; of two as large, the maskable one, which fills the adaptive icon.
  usable.sort((a, b) => b.side - a.side || Number(b.maskable) - Number(a.maskable));
  return { usable, leftOut };
}

const NAMED: Readonly<Record<string, string>> = { white: '#ffffff', black: '#000000' };

/** A CSS colour as #rrggbb, when it is opaque and written in a form the app reads; undefined otherwise. */
export function cssColour(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  if (NAMED[text] !== undefined) return NAMED[text];
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])([0-9a-f])?$/.exec(text);
  if (m) return m[4] === undefined || m[4] === 'f' ? `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}` : undefined;
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(text);
  if (m) return m[2] === undefined || m[2] === 'ff' ? `#${m[1]}` : undefined;
  m = /^rgba?\(\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*(?:[,/]\s*(1|1\.0*|100%)\s*)?\)$/.exec(text);
  if (m) {
    const channels = [m[1], m[2], m[3]].map(Number);
    if (channels.every((c) => c <= 255)) return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return undefined;
}

/** An application id made from a host: shop.example.com gives com.example.shop; an address in numbers gives none. */
export function applicationIdFor(host: string): string | undefined {
  if (host.startsWith('[') || /^[0-9.]+$/.test(host)) return undefined;
  const parts = host
    .toLowerCase()
    .split('.')
    .filter((p) => p !== '' && p !== 'www')
    .reverse()
    .map((p) => p.replace(/[^a-z0-9_]/g, '_'))
    .map((p) => (/^[a-z]/.test(p) ? p : `a${p}`));
  if (parts.length === 0) return undefined;
  if (parts.length === 1) parts.push('app');
  return parts.join('.');
}
