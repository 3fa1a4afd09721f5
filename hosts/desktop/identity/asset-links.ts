// The Digital Asset Links statement that lets the phone open the site's links in the app, and the
// judging of what a site serves at /.well-known/assetlinks.json.

export const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';
export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/** A SHA-256 certificate fingerprint as the statement writes it (AB:CD:…), or undefined when the text is none. */
export function normaliseFingerprint(text: string): string | undefined {
  const hex = text.trim().replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) return undefined;
  return hex.match(/../g)!.join(':');
}

/** The statement the site must serve for this app and these signing certificates. */
export function assetLinksStatement(applicationId: string, fingerprints: readonly string[]): string {
  return `${JSON.stringify(
    [
      {
        relation: [HANDLE_ALL_URLS],
        target: { namespace: 'android_app', package_name: applicationId, sha256_cert_fingerprints: fingerprints },
      },
    ],
    null,
    2,
  )}\n`;
}

export type AssetLinksVerdict =
  | { readonly kind: 'verified' }
  /** The app is named, but its fingerprint is not known here to compare. */
  | { readonly kind: 'app-named'; readonly fingerprints: readonly string[] }
  | { readonly kind: 'not-json' | 'not-a-list' | 'app-missing' | 'fingerprint-missing'; readonly detail: string };

/** What the served text says about this app; `fingerprints` empty when none is known here. */
export function judgeAssetLinks(
  text: string,
  applicationId: string,
  fingerprints: readonly string[],
): AssetLinksVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'not-json', detail: (error as Error).message.split('\n')[0] ?? '' };
  }
  if (!Array.isArray(parsed)) return { kind: 'not-a-list', detail: 'the file must hold a JSON list of statements' };
  const named = new Set<string>();
  const apps = new Set<string>();
  for (const statement of parsed as unknown[]) {
    if (typeof statement !== 'object' || statement === null) continue;
    const { relation, target } = statement as { relation?: unknown; target?: unknown };
    if (!Array.isArray(relation) || !relation.includes(HANDLE_ALL_URLS)) continue;
    if (typeof target !== 'object' || target === null) continue;
    const t = target as Record<string, unknown>;
    if (t.namespace !== 'android_app' || typeof t.package_name !== 'string') continue;
    apps.add(t.package_name);
    if (t.package_name !== applicationId || !Array.isArray(t.sha256_cert_fingerprints)) continue;
    for (const f of t.sha256_cert_fingerprints as unknown[]) {
      const normal = typeof f === 'string' ? normaliseFingerprint(f) : undefined;
      if (normal !== undefined) named.add(normal);
    }
  }
  if (!apps.has(applicationId)) {
    const others = [...apps].slice(0, 5).join(', ');
    return {
      kind: 'app-missing',
      detail:
        others === '' ? 'it names no Android app for handle_all_urls' : `it names ${others}, not ${applicationId}`,
    };
  }
  if (fingerprints.length === 0) return { kind: 'app-named', fingerprints: [...named] };
  if (fingerprints.some((f) => named.has(f))) return { kind: 'verified' };
  return {
    kind: 'fingerprint-missing',
    detail: `it names ${applicationId} with ${named.size === 0 ? 'no fingerprint' : [...named].slice(0, 3).join(', ')}, not ${fingerprints.join(', ')}`,
  };
}
