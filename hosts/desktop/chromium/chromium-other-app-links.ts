// Links to other apps in every frame of the page, of any origin: a tap on one, and a frame's own
// navigation to one, are held in the frame and handed to the host, which follows the rule of new
// windows. Chromium's own handler for such a scheme would launch an app or hold a prompt that stops
// every later tap; it never sees them. The main frame's own navigations are held by its guard too.
import type { Page } from 'playwright-core';
import type { NewWindowRequest } from '../../../src/platform/web-view-host.js';
import { goesToAnotherApp, LOADED_IN_VIEW } from '../../../src/web/outside-schemes.js';
import { exposeQuietBinding } from './chromium-quiet-bindings.js';

const BINDING = '__appOtherApp';
/** A page that taps faster than this is no person. */
const PER_SECOND = 5;
const MAX_ADDRESS = 8192;

// Taken before any page script runs: the getters and functions it uses cannot be replaced under it.
// A click counts only when the browser made it (a script's click() is not trusted).
const FRAME_SCRIPT = `(() => {
  const ask = window[${JSON.stringify(BINDING)}];
  if (typeof ask !== 'function') return;
  const inView = new Set(${JSON.stringify([...LOADED_IN_VIEW])});
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/;
  const other = (url) => { const m = scheme.exec(url); return m !== null && !inView.has(m[1].toLowerCase()); };
  const composedPath = Event.prototype.composedPath;
  const hasAttribute = Element.prototype.hasAttribute;
  const anchorHref = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'href').get;
  const areaHref = Object.getOwnPropertyDescriptor(HTMLAreaElement.prototype, 'href').get;
  const preventDefault = Event.prototype.preventDefault;
  addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    // The path reaches into shadow roots, where a component's own links are.
    const link = composedPath.call(event).find((node) =>
      (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && hasAttribute.call(node, 'href'));
    if (link === undefined) return;
    const url = link instanceof HTMLAreaElement ? areaHref.call(link) : anchorHref.call(link);
    if (!other(url)) return;
    preventDefault.call(event);
    ask(url, true);
  }, true);
  if (window.top === window || typeof navigation === 'undefined') return;
  const initiated = Object.getOwnPropertyDescriptor(NavigateEvent.prototype, 'userInitiated').get;
  navigation.addEventListener('navigate', (event) => {
    if (!event.isTrusted || !event.cancelable || !other(event.destination.url)) return;
    preventDefault.call(event);
    ask(event.destination.url, initiated.call(event) === true);
  });
})();`;

/** Installs the frames' half in every document of the page from now on. */
export function holdOtherAppLinks(page: Page, toAnotherApp: (request: NewWindowRequest) => void): Promise<void> {
  return exposeQuietBinding(page, BINDING, {
    script: FRAME_SCRIPT,
    perSecond: PER_SECOND,
    handler: ({ args }) => {
      const [url, userGesture] = args;
      if (typeof url !== 'string' || url.length > MAX_ADDRESS || !goesToAnotherApp(url)) return false;
      toAnotherApp({ url, userGesture: userGesture === true });
      return true;
    },
  });
}
