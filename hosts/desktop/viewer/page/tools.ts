// The tools panel beside the phone: the site page's address with Reload, Relaunch once the app has
// closed, a screenshot of the phone's screen, and one log of the page's console, its uncaught
// errors, the app's debug log and the channel traffic, each filterable.
import type { LogEntry, LogSource } from '../protocol.js';
import type { ViewerApi } from './viewer-api.js';

/**
 * The most rows the log keeps. Rows hidden by a filter count too, and the oldest go first.
 */
const MAX_ROWS = 1000;
/**
 * Characters an entry may have before it is folded, and also how much of its first line the fold
 * shows.
 */
const LONG = 160;
const SOURCES: readonly [LogSource, string][] = [
  ['console', 'Console'],
  ['error', 'Errors'],
  ['app', 'App log'],
  ['channel', 'Channels'],
];
/** The panel opens by itself only where the window has room for it beside the phone. */
const WIDE = 1200;

function button(id: string, label: string, title: string, parent: HTMLElement): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.textContent = label;
  b.title = title;
  parent.append(b);
  return b;
}

function row(parent: HTMLElement): HTMLElement {
  const el = document.createElement('div');
  el.className = 'row';
  parent.append(el);
  return el;
}

function heading(text: string, parent: HTMLElement): void {
  const h = document.createElement('h2');
  h.textContent = text;
  parent.append(h);
}

/**
 * The short label before an entry. Channel data wins over the source: an undelivered message with
 * direction "in" reads "→ name origin (refused)". Without it, a source other than console or error
 * is labelled "app".
 */
function tagOf(entry: LogEntry): string {
  if (entry.channel) {
    const arrow = entry.channel.direction === 'in' ? '→' : '←';
    return `${arrow} ${entry.channel.name} ${entry.channel.origin}${entry.channel.delivered ? '' : ' (refused)'}`;
  }
  return entry.source === 'console' ? `console.${entry.level}` : entry.source === 'error' ? 'uncaught' : 'app';
}

export function install(viewer: ViewerApi): void {
  const panel = viewer.panel;
  panel.setAttribute('aria-label', 'Tools');
  // Open from a window width of 1200 up; at 1199 it starts hidden and the Tools button opens it.
  panel.hidden = innerWidth < WIDE;

  const toggle = button('tools-toggle', 'Tools', 'Show or hide the tools panel', viewer.controls);
  toggle.setAttribute('aria-expanded', String(!panel.hidden));
  toggle.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    toggle.setAttribute('aria-expanded', String(!panel.hidden));
    // Toggling the panel does not resize the window, so the event is raised by hand. The fit
    // function in main.ts listens for it and measures the panel, so this must come after the
    // hidden flag has changed.
    dispatchEvent(new Event('resize'));
  });

  heading('Page', panel);
  const addressRow = row(panel);
  const address = document.createElement('input');
  address.id = 'tools-address';
  address.readOnly = true;
  address.setAttribute('aria-label', "The site page's address");
  addressRow.append(address);
  button('tools-reload', 'Reload', "Reload the site's page", addressRow).addEventListener('click', () =>
    viewer.send({ type: 'tools:reload' }),
  );
  const appRow = row(panel);
  const relaunch = button('tools-relaunch', 'Relaunch', 'Start the app again, as a tap on its icon does', appRow);
  relaunch.hidden = true;
  relaunch.addEventListener('click', () => {
    // Stays disabled after one press, so a second cannot ask for another start; the next
    // app-closed message enables it.
    relaunch.disabled = true;
    viewer.send({ type: 'tools:relaunch' });
  });
  button('tools-screenshot', 'Screenshot', "Save the phone's screen as a PNG", appRow).addEventListener('click', () =>
    viewer.send({ type: 'tools:screenshot' }),
  );
  // The phone: another profile starts the app again on it, in a fresh browser, as on another
  // phone: what the site kept (its sign-in among it) is gone, so the person is asked first.
  const profile = document.createElement('select');
  profile.id = 'tools-profile';
  profile.title =
    "The phone: its size, pixel ratio and insets; the app starts again on another, without the site's data";
  profile.style.cssText =
    'font: inherit; color: #e8e8e8; background: #3a3b40; border: 1px solid #55575e; border-radius: 14px; padding: 4px 8px;';
  // The last profile the host named, kept so that a declined change can be undone.
  let currentProfile = '';
  // By the time change fires, the select already shows the new choice, so declining has to put the
  // old one back. Setting the value from code fires no change event, so the question is not asked
  // twice. On acceptance currentProfile waits for the host's next tools:profiles message.
  profile.addEventListener('change', () => {
    const ok = window.confirm(
      `Start the app again on the ${profile.value} phone?\n\nAs on another phone, the app starts without its data: the site's cookies and storage are cleared, so a signed-in user is signed out.`,
    );
    if (ok) viewer.send({ type: 'tools:profile', name: profile.value });
    else profile.value = currentProfile;
  });
  appRow.append(profile);
  viewer.on('tools:profiles', (message) => {
    const names = Array.isArray(message.names) ? message.names.filter((n): n is string => typeof n === 'string') : [];
    // The options must be in place before the value is set, since a select can only take the value
    // of an option it has.
    profile.replaceChildren(...names.map((name) => new Option(name, name)));
    currentProfile = typeof message.current === 'string' ? message.current : '';
    profile.value = currentProfile;
  });

  heading('App settings', panel);
  const settingsRow = row(panel);
  button(
    'tools-clear-permissions',
    'Clear permissions',
    'Forget the storage permission answer, so that the dialog shows again',
    settingsRow,
  ).addEventListener('click', () => viewer.send({ type: 'tools:clear-permissions' }));
  button(
    'tools-clear-data',
    'Clear data',
    "Clear the app's data: the app stops and starts again with a fresh browser",
    settingsRow,
  ).addEventListener('click', () => viewer.send({ type: 'tools:clear-data' }));

  heading('Log', panel);
  const filters = row(panel);
  // The sources whose rows may show. It starts with every one, matching the ticked boxes, and each
  // box adds or removes its own.
  const shown = new Set<LogSource>(SOURCES.map(([source]) => source));
  for (const [source, label] of SOURCES) {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = true;
    box.id = `log-show-${source}`;
    box.addEventListener('change', () => {
      if (box.checked) shown.add(source);
      else shown.delete(source);
      refilter();
    });
    const text = document.createElement('label');
    text.append(box, label);
    filters.append(text);
  }
  const searchRow = row(panel);
  const search = document.createElement('input');
  search.id = 'log-filter';
  search.type = 'search';
  search.placeholder = 'Filter';
  // The arrow function matters here: refilter is a const defined further down, and passing it
  // directly would read it before it is set and throw.
  search.addEventListener('input', () => refilter());
  // Keeps typing in the filter from reaching keydown listeners further up the page. Capturing
  // listeners on the window, such as the Escape one in modal.ts, still run first.
  search.addEventListener('keydown', (e) => e.stopPropagation());
  searchRow.append(search);
  const list = document.createElement('ul');
  list.id = 'log';
  button('log-clear', 'Clear', 'Clear the log', searchRow).addEventListener('click', () => list.replaceChildren());
  panel.append(list);

  // A row must pass both the source boxes and the search. The search ignores case and covers the
  // row's whole text, with its tag, folded part and place, so "refused" finds channel messages
  // that were not delivered.
  const visible = (li: HTMLElement): boolean => {
    const needle = search.value.trim().toLowerCase();
    return (
      shown.has(li.dataset.source as LogSource) &&
      (needle === '' || (li.textContent ?? '').toLowerCase().includes(needle))
    );
  };
  // Only hides rows and never removes them, so loosening the filter brings them back.
  const refilter = (): void => {
    for (const li of list.children) (li as HTMLElement).hidden = !visible(li as HTMLElement);
  };
  // Sequence numbers already logged. They outlive their rows, so an entry sent again makes no
  // second row, even after its first was cleared or trimmed.
  const seen = new Set<number>();
  const append = (entry: LogEntry): void => {
    if (seen.has(entry.seq)) return;
    seen.add(entry.seq);
    const li = document.createElement('li');
    li.dataset.source = entry.source;
    li.dataset.level = entry.level;
    const tag = document.createElement('span');
    tag.className = 'tag';
    tag.textContent = tagOf(entry);
    // A long entry (a script the app ran, a large payload) shows its start and opens on a click.
    if (entry.text.length > LONG || entry.text.includes('\n')) {
      const details = document.createElement('details');
      const summary = document.createElement('summary');
      // The first line only, cut to 160 characters; the full text follows inside the details
      // element. Strings are appended as text nodes, so markup in a log entry is not parsed.
      summary.append(tag, entry.text.split('\n')[0]!.slice(0, LONG));
      details.append(summary, entry.text);
      li.append(details);
    } else {
      li.append(tag, entry.text);
    }
    if (entry.where) {
      const where = document.createElement('span');
      where.className = 'where';
      where.textContent = entry.where;
      li.append(where);
    }
    li.title = new Date(entry.time).toLocaleTimeString();
    // Must come after the row is filled, because visible reads its text and source.
    li.hidden = !visible(li);
    list.append(li);
  };

  viewer.on('log:entries', (message) => {
    const batch = message;
    // Measured before rows are added, as they change the scroll height. The log follows new
    // entries only if it was at its end, give or take 4 pixels: with a height of 1000 and a view
    // of 300, a scroll of 697 follows and 690 stays put.
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
    for (const entry of batch.entries) append(entry);
    // The gap gets a row of its own, made here and sent through append, so it obeys the filters
    // like the others, under "App log".
    if (batch.dropped > 0)
      append({
        seq: -Date.now(),
        time: Date.now(),
        source: 'app',
        level: 'warning',
        text: `${batch.dropped} entries left out: too many at once`,
        where: '',
      });
    // Trimmed once per batch, before the scroll below, so that the scroll uses the final height.
    while (list.children.length > MAX_ROWS) list.firstElementChild?.remove();
    if (atEnd) list.scrollTop = list.scrollHeight;
  });
  viewer.on('tools:address', (message) => {
    address.value = message.url;
  });
  viewer.on('app-closed', () => {
    relaunch.hidden = false;
    relaunch.disabled = false;
  });
  // The host sends the picture; the desktop's browser saves it as a download.
  viewer.on('tools:screenshot-ready', (message) => {
    const shot = message;
    // atob gives one character per byte, so each character code is the byte itself. Encoding the
    // string as UTF-8 instead would turn each byte above 127 into two.
    const bytes = Uint8Array.from(atob(shot.data), (c) => c.charCodeAt(0));
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    link.download = shot.name;
    link.click();
    // The download reads from this URL after the click returns, so it is released only ten seconds
    // later; without the release the picture would stay in memory as long as the page.
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  });
  // A new run starts with an empty log, and the button goes away until the app closes again.
  viewer.on('tools:relaunched', () => {
    relaunch.hidden = true;
    list.replaceChildren();
  });
}
