import type { SystemBrowser } from '../platform/system-browser.js';
import type { NewWindowDecision, NewWindowRequest } from '../platform/web-view-host.js';
import { navigationPolicy } from './navigation-policy.js';
import { parseUri } from '../base/uri.js';

export type { NewWindowDecision, NewWindowRequest };

/** Schemes that may leave the app for the system browser. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel']);

/**
 * Decides on a new window with the rules of the channels: on the home origin it is a navigation of
 * the view and goes through the navigation policy; anything else leaves the app only with a scheme
 * of the external-open list and only when the user asked for it.
 */
export function newWindowDecision(request: NewWindowRequest, homeUrl: string): NewWindowDecision {
  const { url } = request;
  if (url === '' || url === 'about:blank') return { kind: 'refuse', reason: 'an empty window is not shown' };
  const uri = parseUri(url);
  if (uri === null || uri.scheme === '') return { kind: 'refuse', reason: 'not an address' };
  const home = parseUri(homeUrl)?.origin ?? null;
  if (home !== null && uri.origin === home && uri.userInfo === '') {
    if (navigationPolicy(url) === 'prevent') return { kind: 'refuse', reason: 'the navigation policy refuses it' };
    return { kind: 'loadInView', url };
  }
  if (!EXTERNAL_SCHEMES.has(uri.scheme))
    return { kind: 'refuse', reason: 'only http, https, mailto and tel leave the app' };
  if (!request.userGesture) return { kind: 'refuse', reason: 'a window leaves the app only when the user asks for it' };
  return { kind: 'openOutside', url: uri.toString() };
}

/** What a host hands over to carry a new window's decision out. */
export interface NewWindowRoutes {
  /** The app's decision (its page-event handler); before the app has set one, no window goes anywhere. */
  readonly decide: (request: NewWindowRequest) => NewWindowDecision | undefined;
  readonly systemBrowser: SystemBrowser;
  readonly loadInView: (url: string) => Promise<void>;
  readonly hostLog: (line: string) => void;
  /** What the log lines call the request; "new window" by default. */
  readonly what?: string;
}

/** An address as a log line shows it: quoted, on one line, cut short. */
function shown(url: string): string {
  return JSON.stringify(url.length > 200 ? `${url.slice(0, 200)}…` : url);
}

/** Asks the app where a page's new window goes and takes it there; one host log line each, never a throw. */
export async function carryOutNewWindow(request: NewWindowRequest, routes: NewWindowRoutes): Promise<void> {
  const decision = routes.decide(request) ?? { kind: 'refuse', reason: 'the app has not set its page events yet' };
  const what = routes.what ?? 'new window';
  try {
    switch (decision.kind) {
      case 'refuse':
        routes.hostLog(`${what} for ${shown(request.url)} refused: ${decision.reason}`);
        return;
      case 'loadInView':
        routes.hostLog(`${what} for ${shown(request.url)} loaded in the view`);
        await routes.loadInView(decision.url);
        return;
      case 'openOutside':
        routes.hostLog(`${what} for ${shown(request.url)} opened in the system browser`);
        await routes.systemBrowser.open(decision.url);
        return;
    }
  } catch (error) {
    routes.hostLog(`${what} for ${shown(request.url)} failed: ${String(error)}`);
  }
}
