// What a site author is told about the site in the app: the findings, and the decisions behind them,
// made with the app's own parsers and policies so that the report never disagrees with the app.
import { routeFileChooser, type ChooserKind } from '../media/chooser-routing.js';
import { HexColor, HexColorFormatError } from '../base/hex-color.js';
import { navigationPolicy } from './navigation-policy.js';
import { newWindowDecision } from './new-window.js';
import { parseUri } from '../base/uri.js';

export type Severity = 'error' | 'warning' | 'info';

/** Every kind of finding, in the order the report's documentation lists them. */
export const FINDING_KINDS = [
  'no-connection',
  'overlay-never-dropped',
  'no-dom-onload',
  'page-not-finished',
  'channel-message-refused',
  'colour-unparsed',
  'colour-transparent',
  'no-device-id-callback',
  'picture-not-saved',
  'picture-saved',
  'external-open',
  'page-load',
  'uncaught-exception',
  'console-error',
  'load-failed',
  'http-error',
  'mixed-content',
  'certificate-error',
  'android-link',
  'new-window',
  'file-input',
] as const;

export type FindingKind = (typeof FINDING_KINDS)[number];

/** Where in the page's sources something was seen; lines and columns count from 1. */
export interface SourcePlace {
  readonly url: string;
  readonly line?: number;
  readonly column?: number;
}

/** One thing the check saw, with what a phone user would see because of it. */
export interface Finding {
  readonly severity: Severity;
  readonly kind: FindingKind;
  /** The page's address when it was seen. */
  readonly page: string;
  readonly source?: SourcePlace;
  /** The script channel of the message concerned. */
  readonly channel?: string;
  /** The address, colour text or input concerned. */
  readonly subject?: string;
  /** One line: what the phone user sees. */
  readonly message: string;
  /** Why, in the app's or the browser's own words. */
  readonly detail?: string;
  /** How many times the same finding was seen. */
  readonly count: number;
}

/** A finding as it is first seen: everything but the count. */
export type NewFinding = Omit<Finding, 'count'>;

/** A verdict without its place, for the caller to place. */
export interface Verdict {
  readonly severity: Severity;
  readonly kind: FindingKind;
  readonly message: string;
  readonly detail?: string;
}

/**
 * How the screen draws a band from a colour text, as the layout does: null when it draws the colour
 * the site meant. Six digits, or eight with their own alpha, are what sites mean; a short form
 * such as "#fff" is read with "FF" in front and comes out fully transparent.
 */
export function colourVerdict(member: 'topColor' | 'bottomColor', text: string): Verdict | null {
  const band = member === 'topColor' ? 'status-bar band' : 'navigation-bar band';
  let color: HexColor;
  try {
    color = new HexColor(text);
  } catch (error) {
    if (!(error instanceof HexColorFormatError)) throw error;
    return {
      severity: 'error',
      kind: 'colour-unparsed',
      message: `The ${band} keeps its previous colour: ${JSON.stringify(text)} is not a colour the app reads.`,
      detail: error.message,
    };
  }
  if (color.alpha !== 0) return null;
  const digits = text.replaceAll('#', '').replace(/\s+$/, '').length;
  const deliberate = digits >= 8;
  return {
    severity: deliberate ? 'warning' : 'error',
    kind: 'colour-transparent',
    message: deliberate
      ? `The ${band} is fully transparent: ${JSON.stringify(text)} has alpha 00.`
      : `The ${band} is fully transparent: the app reads ${JSON.stringify(text)} as ARGB ${argbText(color.value)}, not as a short form; write all six digits.`,
  };
}

function argbText(value: number): string {
  return `#${(value >>> 0).toString(16).padStart(8, '0')}`;
}

/** Where a new window that a page opens goes: nowhere, into the app's view, or out to the system browser. */
export type NewWindowTarget = 'nothing' | 'view' | 'systemBrowser';

/** Where a new window that the user asked for (a tap) goes, by the app's own decision. */
export function newWindowTarget(url: string, homeUrl: string, userGesture = true): NewWindowTarget {
  const decision = newWindowDecision({ url, userGesture }, homeUrl);
  return decision.kind === 'loadInView' ? 'view' : decision.kind === 'openOutside' ? 'systemBrowser' : 'nothing';
}

/** What a new window does; a link is always followed from a tap, window.open only when the browser says so. */
export function newWindowVerdict(
  url: string,
  homeUrl: string,
  how: 'link' | 'window.open',
  userGesture = true,
): Verdict | null {
  const opener = how === 'link' ? 'A target=_blank link' : 'window.open';
  if (url === '' || url === 'about:blank') return null;
  const decision = newWindowDecision({ url, userGesture }, homeUrl);
  switch (decision.kind) {
    case 'refuse':
      return {
        severity: 'warning',
        kind: 'new-window',
        message: `${opener} opens nothing: ${url} is refused (${decision.reason}).`,
      };
    case 'loadInView':
      return {
        severity: 'info',
        kind: 'new-window',
        message: `${opener} opens no window: the page is replaced by ${url} in the app.`,
      };
    case 'openOutside':
      return {
        severity: 'info',
        kind: 'new-window',
        message: `${opener} leaves the app: ${url} opens in the system browser.`,
      };
  }
}

/** A link that the navigation policy refuses: tapping it does nothing. */
export function androidLinkVerdict(href: string): Verdict | null {
  if (navigationPolicy(href) === 'navigate') return null;
  return {
    severity: 'warning',
    kind: 'android-link',
    message: `Tapping this link does nothing in the app: addresses ending in "/android" are refused.`,
  };
}

const CHOOSER_TEXT: Readonly<Record<ChooserKind, string>> = {
  gallery: 'opens the gallery; the picture arrives as a JPEG 500 pixels wide',
  camera: 'opens the camera; the photo arrives as a JPEG 500 pixels wide',
  documents: 'opens the document chooser',
  none: 'opens nothing: the page gets no file',
};

/** What a file input opens, by the same accept rule as the app's chooser. */
export function fileInputVerdict(accept: string): Verdict & { readonly chooser: ChooserKind } {
  const chooser = routeFileChooser(accept.split(','));
  return {
    severity: chooser === 'none' ? 'warning' : 'info',
    kind: 'file-input',
    chooser,
    message: `This file input ${CHOOSER_TEXT[chooser]}${chooser === 'none' ? ' (the accept types name no image/, photo/ or file/ type)' : ''}.`,
  };
}

/**
 * The same-origin pages that the home page links to, at most `max`, in document order: http or
 * https on the home origin, allowed by the navigation policy, each page once (fragments aside), the
 * page itself left out.
 */
export function linksToFollow(hrefs: readonly string[], pageUrl: string, homeUrl: string, max: number): string[] {
  const home = parseUri(homeUrl)?.origin ?? null;
  if (home === null) return [];
  const seen = new Set<string>([withoutFragment(pageUrl)]);
  const out: string[] = [];
  for (const href of hrefs) {
    if (out.length >= max) break;
    const uri = parseUri(href);
    if (uri === null || uri.origin !== home) continue;
    if (navigationPolicy(href) === 'prevent') continue;
    const page = withoutFragment(href);
    if (seen.has(page)) continue;
    seen.add(page);
    out.push(page);
  }
  return out;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The exit code for a finished check: 1 when any error was found, else 0. */
export function exitCodeFor(findings: readonly Pick<Finding, 'severity'>[]): 0 | 1 {
  return findings.some((f) => f.severity === 'error') ? 1 : 0;
}

/** Findings that are the same in everything but their count. */
export function findingKey(f: NewFinding): string {
  return JSON.stringify([
    f.severity,
    f.kind,
    f.page,
    f.source?.url,
    f.source?.line,
    f.source?.column,
    f.channel,
    f.subject,
    f.message,
  ]);
}

/**
 * Findings in a bounded list: a repeat raises the count of the first one, and past `max` distinct
 * findings only the count of those left out grows.
 */
export class FindingList {
  private readonly _byKey = new Map<string, { finding: NewFinding; count: number }>();
  private _left = 0;

  constructor(readonly max: number) {}

  add(finding: NewFinding): void {
    const key = findingKey(finding);
    const existing = this._byKey.get(key);
    if (existing) existing.count++;
    else if (this._byKey.size < this.max) this._byKey.set(key, { finding, count: 1 });
    else this._left++;
  }

  /** How many findings were left out past the bound. */
  get leftOut(): number {
    return this._left;
  }

  /** Errors first, then warnings, then the rest, each in the order seen. */
  list(): Finding[] {
    const rank: Record<Severity, number> = { error: 0, warning: 1, info: 2 };
    return [...this._byKey.values()]
      .map(({ finding, count }) => ({ ...finding, count }))
      .sort((a, b) => rank[a.severity] - rank[b.severity]);
  }
}
