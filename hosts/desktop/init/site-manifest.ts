// Reading a site's home page and the web app manifest it links, over plain HTTP with bounds, as
// both `init --from-site` and the check read them.
import { shortText } from '../../../src/base/short-text.js';
import { DEFAULT_DOWNLOAD_LIMITS } from '../limits/download-limits.js';
import { NodeHttpFetcher } from '../services/http-fetcher.js';
import { manifestHref } from './web-manifest.js';

/** The largest manifest read; a bigger one is refused, as no real manifest is near it. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_PAGE_BYTES = 4 * 1024 * 1024;

/** Why the home page or its manifest cannot be used; the message is one line. */
export class SiteReadError extends Error {
  override readonly name = 'SiteReadError';
}

export interface SiteManifest {
  /** The home page's address after its redirects. */
  readonly pageUrl: string;
  readonly html: string;
  /** Absent when the page links no manifest. */
  readonly manifest?: { readonly url: string; readonly members: Record<string, unknown> };
}

/** One bounded GET that answers the body and the address it came from. */
export type SiteGet = (url: string, maxBytes: number, what: string) => Promise<{ bytes: Uint8Array; url: string }>;

/** A GET over a fresh connection, trusting the extra certificates; fails with SiteReadError naming `what`. */
export function siteGet(extraCaPem: readonly string[] | undefined, totalTimeMs = 30_000): SiteGet {
  return async (url, maxBytes, what) => {
    const fetcher = new NodeHttpFetcher({
      ...(extraCaPem?.length ? { extraCaPem } : {}),
      limits: { ...DEFAULT_DOWNLOAD_LIMITS, maxBytes, totalTimeMs },
    });
    try {
      return await fetcher.getBytesFrom(url, { maxRedirects: 5 });
    } catch (error) {
      throw new SiteReadError(`cannot read ${what}: ${(error as Error).message}`);
    }
  };
}

export function asText(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** An address read against a base, or undefined when it is none. */
export function resolvedUrl(text: string, base: string | URL): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/** The home page and its manifest; fails when either cannot be read, or the manifest is no JSON object. */
export async function readSiteManifest(siteUrl: string, get: SiteGet): Promise<SiteManifest> {
  const page = await get(siteUrl, MAX_PAGE_BYTES, 'the home page');
  const html = asText(page.bytes);
  const href = manifestHref(html);
  if (href === undefined) return { pageUrl: page.url, html };
  const link = resolvedUrl(href, page.url);
  if (link === undefined) throw new SiteReadError(`the manifest link ${shortText(href)} of ${page.url} is no address`);
  const answer = await get(link.href, MAX_MANIFEST_BYTES, 'the web app manifest');
  let parsed: unknown;
  try {
    parsed = JSON.parse(asText(answer.bytes));
  } catch (error) {
    throw new SiteReadError(
      `the web app manifest ${answer.url} is not JSON: ${(error as Error).message.split('\n')[0]}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new SiteReadError(`the web app manifest ${answer.url} is not a JSON object`);
  return { pageUrl: page.url, html, manifest: { url: answer.url, members: parsed as Record<string, unknown> } };
}
