// Scripts that the app's view installs in every page before the page's own scripts run.

export const BINDING_PREFIX = '__appChannel_';
export const NAVIGATION_BINDING = '__appNavigation';

// Page-side half of a channel: a global object with postMessage(text) that hands the text to the
// binding. self.origin is the document's real origin ("null" when sandboxed) and no page script has
// run yet to shadow it; the host checks the sender again by the browser's own record of the context.
export function channelScript(name: string, allowedOrigins: readonly string[]): string {
  return `(() => {
  const allowed = ${JSON.stringify(allowedOrigins)};
  if (!allowed.includes(self.origin)) return;
  const send = window[${JSON.stringify(BINDING_PREFIX + name)}];
  if (typeof send !== 'function') return;
  const channel = Object.freeze({ postMessage(message) { send(String(message)); } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, configurable: true, enumerable: false, writable: false });
})();`;
}

// Main-frame navigations that the page starts itself are held here and put to the navigation policy;
// an allowed one is carried out again by the page, as the request the browser itself would make: a
// form's submission with its submit button's method, encoding and data, a link with its referrer
// policy. Loads that the host starts, history steps and steps within the document are not asked; a
// reload is only checked, so that a page that came from a form post is never posted again.
export const NAVIGATION_GUARD = `(() => {
  if (window.top !== window || typeof navigation === 'undefined') return;
  const ask = window[${JSON.stringify(NAVIGATION_BINDING)}];
  if (typeof ask !== 'function') return;
  const submit = HTMLFormElement.prototype.submit;
  const click = HTMLElement.prototype.click;
  // Taken before any page script can put another getter in its place.
  const initiated = Object.getOwnPropertyDescriptor(NavigateEvent.prototype, 'userInitiated').get;
  let passing = null;
  // A link of our own to the address, with the referrer settings of the element that started it.
  const follow = (url, source) => {
    const link = document.createElement('a');
    link.href = url;
    link.rel = source.rel || '';
    if (typeof source.referrerPolicy === 'string') link.referrerPolicy = source.referrerPolicy;
    click.call(link);
  };
  // The submission as the browser would make it: what the submit button says wins over the form.
  const held = (event) => {
    const source = event.sourceElement;
    const form = source instanceof HTMLFormElement ? source : source && source.form instanceof HTMLFormElement ? source.form : null;
    if (!form) return null;
    const submitter = source !== form ? source : null;
    const method = submitter && submitter.hasAttribute('formmethod') ? submitter.formMethod : form.method;
    if (method !== 'post') return { form, method };
    let data = event.formData;
    if (!data) {
      try { data = new FormData(form, submitter); } catch { data = new FormData(form); }
    }
    const enctype = submitter && submitter.hasAttribute('formenctype') ? submitter.formEnctype : form.enctype;
    return { form, method, enctype, data };
  };
  navigation.addEventListener('navigate', (event) => {
    // An event that a page script made and dispatched is no navigation.
    if (!event.isTrusted) return;
    if (!event.cancelable || event.destination.sameDocument || event.downloadRequest !== null) return;
    if (event.navigationType === 'traverse') return;
    const url = event.destination.url;
    if (passing === url) { passing = null; return; }
    event.preventDefault();
    if (event.navigationType === 'reload') {
      Promise.resolve(ask(url, 'reload')).then((allowed) => {
        if (allowed) { passing = url; location.reload(); }
      }, () => {});
      return;
    }
    // Taken now: the page may change the form while the policy is asked.
    const submission = held(event);
    const source = event.sourceElement;
    const replace = event.navigationType === 'replace';
    Promise.resolve(ask(url, 'navigate', initiated.call(event) === true)).then((allowed) => {
      if (!allowed) return;
      passing = url;
      if (submission && submission.method === 'post') {
        // Post exactly the data of the held submission.
        const copy = document.createElement('form');
        copy.method = 'post'; copy.enctype = submission.enctype; copy.acceptCharset = submission.form.acceptCharset;
        copy.rel = submission.form.rel; copy.action = url; copy.target = '_self'; copy.style.display = 'none';
        for (const [name, value] of submission.data) {
          const input = document.createElement('input');
          input.name = name;
          if (typeof value === 'string') { input.type = 'hidden'; input.value = value; }
          else { input.type = 'file'; const files = new DataTransfer(); files.items.add(value); input.files = files.files; }
          copy.append(input);
        }
        document.documentElement.append(copy);
        submit.call(copy);
        copy.remove();
      } else if (submission) follow(url, submission.form);
      else if (source instanceof HTMLAnchorElement || source instanceof HTMLAreaElement) follow(url, source);
      else if (replace) location.replace(url);
      else location.assign(url);
    }, () => {});
  });
})();`;

// Full-screen views are refused at once: the element leaves full screen as soon as it enters it.
export const REFUSE_FULLSCREEN = `document.addEventListener('fullscreenchange', () => {
  if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
}, true);`;

/** Console entries a second that a frame's document sends on; the rest stay in the page. */
export const CONSOLE_ENTRIES_PER_SECOND = 200;
/** The name of the console's wrapper, which the tools pass over when they say where an entry came from. */
export const CONSOLE_WRAPPER = '__appBoundedConsole';

// A page that logs without end would have the browser send every entry to each DevTools session,
// and the host's answers (the back gesture's included) wait behind them. Past the bound the rest of
// the second is dropped in the page itself, and the first entry after a flood says how many went.
export const BOUND_CONSOLE = `(() => {
  const PER_SECOND = ${CONSOLE_ENTRIES_PER_SECOND};
  const now = performance.now.bind(performance);
  const warn = console.warn;
  let start = -Infinity, taken = 0, dropped = 0;
  for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'dirxml', 'table', 'assert', 'count', 'timeLog', 'group', 'groupCollapsed']) {
    const original = console[name];
    if (typeof original !== 'function') continue;
    const wrapper = { ${CONSOLE_WRAPPER}(...args) {
      const t = now();
      if (t - start >= 1000) {
        start = t;
        taken = 0;
        if (dropped > 0) { warn.call(console, dropped + ' console entries dropped, past ' + PER_SECOND + ' a second'); taken++; }
        dropped = 0;
      }
      if (taken >= PER_SECOND) { dropped++; return undefined; }
      taken++;
      return original.apply(this, args);
    } }.${CONSOLE_WRAPPER};
    console[name] = wrapper;
  }
})();`;
