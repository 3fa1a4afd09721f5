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
  'page-not-settled',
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
  'other-app-link',
  'new-window',
  'file-input',
  'app-links',
  'web-app-manifest',
  'app-icon',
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
  /** The page's address when it was first seen. */
  readonly page: string;
  /** Every page it was seen on, in order, when more than one (at most `MAX_PAGES_PER_FINDING`). */
  readonly pages?: readonly string[];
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

/** A finding as it is first seen: everything but the count and the other pages. */
export type NewFinding = Omit<Finding, 'count' | 'pages'>;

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

/** A request still open when the check stopped waiting for a page; `frame` is the asking frame's document. */
export interface OpenRequest {
  readonly url: string;
  readonly frame?: string;
}

/** A page still busy at the deadline, with what kept it so (`more` open requests beyond those listed). */
export function notSettledVerdict(seconds: number, open: readonly OpenRequest[], more: number): Verdict {
  const total = open.length + more;
  const frames = new Set(open.flatMap((r) => (r.frame === undefined ? [] : [r.frame])));
  const listed = open.map((r) => (r.frame === undefined ? r.url : `${r.url} (in the frame ${r.frame})`));
  return {
    severity: 'warning',
    kind: 'page-not-settled',
    message: `The page was still busy after ${seconds} s: ${total} request${total === 1 ? ' was' : 's were'} still open${frames.size > 0 ? `, in ${frames.size === 1 ? 'a frame' : `${frames.size} frames`} among others` : ''}, so the check went on without waiting for ${total === 1 ? 'it' : 'them'}.`,
    detail: `Open: ${listed.join('; ')}${more > 0 ? `; and ${more} more` : ''}.`,
  };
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

/**
 * A link to a scheme the browser does not load itself (mailto:, tel:, an app's own scheme): what the
 * app does when it is tapped, by the rule for windows that leave the app. Script links stay in the page.
 */
export function otherSchemeLinkVerdict(href: string, homeUrl: string): Verdict | null {
  const scheme = parseUri(href)?.scheme ?? '';
  if (scheme === '' || scheme === 'http' || scheme === 'https' || scheme === 'javascript') return null;
  const decision = newWindowDecision({ url: href, userGesture: true }, homeUrl);
  return {
    severity: 'info',
    kind: 'other-app-link',
    message:
      decision.kind === 'openOutside'
        ? `Tapping this link leaves the app: the phone hands the ${scheme}: address to the app that handles it.`
        : `Tapping this link does nothing in the app: ${decision.kind === 'refuse' ? decision.reason : 'it is not an address the app opens'}.`,
  };
}

const CHOOSER_TEXT: Readonly<Record<ChooserKind, string>> = {
  gallery: 'opens the gallery; the picture arrives as a JPEG 500 pixels wide',
  camera: 'opens the camera; the photo arrives as a JPEG 500 pixels wide',
  documents: 'opens the document chooser',
  none: 'opens nothing, so the page never gets a file',
};

/**
 * What a file input opens, by the same accept rule as the app's chooser; null `accept` is an input
 * without the attribute. One that opens nothing is dead in the app, so it is an error that names the
 * accept values the app does answer.
 */
export function fileInputVerdict(accept: string | null): Verdict & { readonly chooser: ChooserKind } {
  const chooser = routeFileChooser((accept ?? '').split(','));
  if (chooser !== 'none') {
    return { severity: 'info', kind: 'file-input', chooser, message: `This file input ${CHOOSER_TEXT[chooser]}.` };
  }
  const why =
    accept === null || accept.trim() === ''
      ? 'it has no accept types'
      : `its accept types (${JSON.stringify(accept)}) name no image/, photo/ or file/ type`;
  return {
    severity: 'error',
    kind: 'file-input',
    chooser,
    message: `This file input ${CHOOSER_TEXT.none}: ${why}.`,
    detail:
      'The app answers accept="image/*" with the gallery, accept="photo/*" with the camera and accept="file/*" with the document chooser.',
  };
}

/** The input as the report names it; an input without `accept` is not shown with an empty one. */
export function fileInputSubject(accept: string | null, name: string): string {
  return `<input type=file${accept === null ? '' : ` accept=${JSON.stringify(accept)}`}${name ? ` name=${JSON.stringify(name)}` : ''}>`;
}

/** What the browser did with an http resource of an https page. */
export type MixedOutcome = 'blocked' | 'upgraded' | 'loaded';

const RESOURCE_NOUN: Readonly<Record<string, string>> = {
  Script: 'script',
  Stylesheet: 'stylesheet',
  Image: 'picture',
  Media: 'media file',
  Font: 'font',
  Document: 'frame',
  XHR: 'request',
  Fetch: 'request',
};

/**
 * Hosts that a desktop Chromium counts as secure although they are reached over http: loopback
 * names and addresses, which a site on the developer's own machine uses.
 */
export function isLocalDevelopmentHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '[::1]';
}

/**
 * An http resource of an https page, by what the browser did with it. The phone's browser allows no
 * http resource on an https page at all, so one that loaded here fails there.
 */
export function mixedContentVerdict(outcome: MixedOutcome, resourceType: string, resourceUrl: string): Verdict {
  const noun = RESOURCE_NOUN[resourceType] ?? 'resource';
  const passive = resourceType === 'Image' || resourceType === 'Media';
  switch (outcome) {
    case 'blocked':
      return {
        severity: 'error',
        kind: 'mixed-content',
        message: `An insecure (http) ${noun} on this https page is blocked; the page goes without it.`,
      };
    case 'upgraded':
      return {
        severity: 'warning',
        kind: 'mixed-content',
        message: `An insecure (http) ${noun} on this https page was upgraded to https by the browser; it shows only while its server also answers https: give its https address.`,
      };
    case 'loaded': {
      const host = parseUri(resourceUrl)?.host ?? '';
      const why = isLocalDevelopmentHost(host)
        ? ` here only because ${host} counts as secure for local development on this machine`
        : '';
      return {
        severity: passive ? 'warning' : 'error',
        kind: 'mixed-content',
        message: `An insecure (http) ${noun} on this https page ${passive ? 'was shown' : resourceType === 'Script' ? 'ran' : 'loaded'} over http${why}; the phone's browser is stricter and blocks every http resource of an https page, so there the page goes without it.`,
      };
    }
  }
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

/** The exit code for a finished check: 1 when any error was found, kept or left out, else 0. */
export function exitCodeFor(findings: readonly Pick<Finding, 'severity'>[], errorsLeftOut = 0): 0 | 1 {
  return errorsLeftOut > 0 || findings.some((f) => f.severity === 'error') ? 1 : 0;
}

/** Findings that are the same in everything but their page and count. */
export function findingKey(f: NewFinding): string {
  return JSON.stringify([
    f.severity,
    f.kind,
    f.source?.url,
    f.source?.line,
    f.source?.column,
    f.channel,
    f.subject,
    f.message,
  ]);
}

const RANK: Record<Severity, number> = { error: 0, warning: 1, info: 2 };

/** The pages a grouped finding lists by name; past them only its count grows. */
export const MAX_PAGES_PER_FINDING = 50;

/**
 * Findings in a bounded list: a repeat, on the same page or another, raises the count of the first
 * one and adds its page to the list, and past `max` distinct findings only the count of those left
 * out grows. An error is never left out for a lesser finding: it takes the place of the latest one.
 */
export class FindingList {
  private readonly _byKey = new Map<string, { finding: NewFinding; count: number; pages: string[] }>();
  private _left = 0;
  private _leftErrors = 0;

  constructor(readonly max: number) {}

  add(finding: NewFinding): void {
    const key = findingKey(finding);
    const existing = this._byKey.get(key);
    if (existing) {
      existing.count++;
      if (!existing.pages.includes(finding.page) && existing.pages.length < MAX_PAGES_PER_FINDING)
        existing.pages.push(finding.page);
      return;
    }
    if (this._byKey.size >= this.max && !(finding.severity === 'error' && this._dropLesser())) {
      this._left++;
      if (finding.severity === 'error') this._leftErrors++;
      return;
    }
    this._byKey.set(key, { finding, count: 1, pages: [finding.page] });
  }

  /** Leaves out the latest of the least severe findings kept, if any is not an error. */
  private _dropLesser(): boolean {
    let drop: [string, { finding: NewFinding; count: number }] | undefined;
    for (const entry of this._byKey) {
      const rank = RANK[entry[1].finding.severity];
      if (rank > 0 && (drop === undefined || rank >= RANK[drop[1].finding.severity])) drop = entry;
    }
    if (!drop) return false;
    this._byKey.delete(drop[0]);
    this._left += drop[1].count;
    return true;
  }

  /** Adds every finding of `other` as if each had been added here, in the order found there. */
  absorb(other: FindingList): void {
    for (const [key, { finding, count, pages }] of other._byKey) {
      const existing = this._byKey.get(key);
      if (existing) {
        existing.count += count;
        for (const page of pages)
          if (!existing.pages.includes(page) && existing.pages.length < MAX_PAGES_PER_FINDING)
            existing.pages.push(page);
      } else if (this._byKey.size < this.max || (finding.severity === 'error' && this._dropLesser())) {
        this._byKey.set(key, { finding, count, pages: [...pages] });
      } else {
        this._left += count;
        if (finding.severity === 'error') this._leftErrors += count;
      }
    }
    this._left += other._left;
    this._leftErrors += other._leftErrors;
  }

  /** How many findings were left out past the bound. */
  get leftOut(): number {
    return this._left;
  }

  /** How many of those left out were errors (only when the kept ones are all errors). */
  get leftOutErrors(): number {
    return this._leftErrors;
  }

  /** Errors first, then warnings, then the rest, each in the order seen; `pages` only when more than one. */
  list(): Finding[] {
    return [...this._byKey.values()]
      .map(({ finding, count, pages }) => ({ ...finding, ...(pages.length > 1 ? { pages } : {}), count }))
      .sort((a, b) => RANK[a.severity] - RANK[b.severity]);
  }
}
