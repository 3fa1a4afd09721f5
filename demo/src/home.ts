// The demo site's page script: one control per channel, the file inputs and the log panel.
import { insideApp, post } from './channels';
import { wireFileInputs } from './files';
import { LogPanel } from './log';

interface Preset {
  readonly name: string;
  readonly message: SafeZoneColorMessage;
}

/**
 * Each preset becomes one button, in this order, and its message is posted unchanged when that
 * button is clicked.
 */
export const PRESETS: readonly Preset[] = [
  { name: 'Paper', message: { topColor: '#ffffff', bottomColor: '#ffffff', theme: 'light' } },
  { name: 'Night', message: { topColor: '#111827', bottomColor: '#111827', theme: 'dark' } },
  { name: 'Ocean', message: { topColor: '#0b5cad', bottomColor: '#083d77', theme: 'dark' } },
  { name: 'Sunset', message: { topColor: '#ff7a59', bottomColor: '#2b2a6b', theme: 'dark' } },
  { name: 'Mint', message: { topColor: '#d9f7e8', bottomColor: '#b8ecd4', theme: 'light' } },
];

const PICTURE_PATH = '/pictures/sunset.jpg';

/**
 * The cast is unchecked: the caller must name the element type that the page really uses for this
 * id. Null means the page has no such element.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Wires the buttons present at the time of the call; ones added later get no listener. A promise
 * the handler returns is watched, so its rejection becomes a note in the log instead of an
 * unhandled error.
 */
function on(action: string, handler: () => void | Promise<void>, log: LogPanel): void {
  for (const button of document.querySelectorAll<HTMLElement>(`[data-action="${action}"]`)) {
    button.addEventListener('click', () => {
      Promise.resolve(handler()).catch((error: unknown) => log.add('note', `${action} failed`, String(error)));
    });
  }
}

/** Standard padded Base64 of the bytes, the form the save channel accepts. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte of a chunk becomes one argument of fromCharCode, and engines limit how many a call
  // may take. 70000 bytes therefore go through as 32768, 32768 and 4464. The pieces are joined
  // before btoa, so padding appears only at the very end.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The text on the page shows the colours last asked for: it changes even when post found no
 * channel to send on.
 */
function postColours(log: LogPanel, message: SafeZoneColorMessage): void {
  post(log, 'handleSafeZoneColor', JSON.stringify(message));
  const swatch = byId('current-colours');
  if (swatch) swatch.textContent = `${message.topColor} / ${message.bottomColor} · ${message.theme}`;
}

function wirePresets(log: LogPanel): void {
  const holder = byId('presets');
  if (!holder) return;
  for (const preset of PRESETS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'preset';
    button.dataset.preset = preset.name;
    // The colours reach the stylesheet as custom properties on the button.
    button.style.setProperty('--top', preset.message.topColor);
    button.style.setProperty('--bottom', preset.message.bottomColor);
    const swatch = document.createElement('span');
    swatch.className = 'swatch';
    const label = document.createElement('span');
    label.textContent = preset.name;
    button.append(swatch, label);
    button.addEventListener('click', () => postColours(log, preset.message));
    holder.append(button);
  }
  on(
    'apply-colours',
    () => {
      const top = byId<HTMLInputElement>('top-colour')?.value ?? '#ffffff';
      const bottom = byId<HTMLInputElement>('bottom-colour')?.value ?? '#ffffff';
      // Anything but "dark", a missing select included, counts as "light", so the message holds
      // one of these two themes.
      const theme = byId<HTMLSelectElement>('theme')?.value === 'dark' ? 'dark' : 'light';
      postColours(log, { topColor: top, bottomColor: bottom, theme });
    },
    log,
  );
}

/**
 * The answer does not come back from post: it arrives as a separate call to a function on window,
 * which is why that function is set before the button can ask. An empty id is a valid answer,
 * meaning not known yet.
 */
function wireDeviceId(log: LogPanel): void {
  const shown = byId('device-id');
  window.handleDeviceUUIDMethod = (deviceId: string) => {
    log.add('back', 'handleDeviceUUIDMethod', deviceId === '' ? '(empty: the app does not know it yet)' : deviceId);
    if (shown) shown.textContent = deviceId === '' ? 'not known yet' : deviceId;
  };
  on('device-id', () => post(log, 'handleDeviceUUID', ''), log);
}

function wireAddresses(log: LogPanel): void {
  const changeInput = byId<HTMLInputElement>('change-url');
  // Fills in an address on this site only when the field is empty, so a value already there is
  // kept.
  if (changeInput && changeInput.value === '') changeInput.value = `${location.origin}/second`;
  on('change-url', () => post(log, 'handleChangeWebviewURL', changeInput?.value ?? `${location.origin}/second`), log);
  on('change-url-android', () => post(log, 'handleChangeWebviewURL', `${location.origin}/android`), log);
  on(
    'system-browser',
    () => post(log, 'handleOpenChromeSafariBrowser', byId<HTMLInputElement>('browser-url')?.value ?? ''),
    log,
  );
  // The tap is only noted and the link still navigates; the log outlives the page through
  // sessionStorage.
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[data-log]')) {
    link.addEventListener('click', () =>
      log.add('note', `Link tapped: ${new URL(link.href).pathname}`, link.dataset.log ?? ''),
    );
  }
}

function wirePictures(log: LogPanel): void {
  // The save channel is given an absolute address, built from the origin this page was served
  // from.
  const address = new URL(PICTURE_PATH, location.origin).href;
  on('save-url', () => post(log, 'handleSaveImage', address), log);
  on(
    'save-base64',
    async () => {
      const response = await fetch(PICTURE_PATH);
      // fetch resolves even for an answer such as 404; without this check the error page's bytes
      // would be posted as a picture. The throw ends as a "save-base64 failed" note through the
      // wrapper in on.
      if (!response.ok) throw new Error(`the picture answered ${response.status}`);
      post(log, 'handleSaveBase64Image', toBase64(new Uint8Array(await response.arrayBuffer())));
    },
    log,
  );
}

/** The app adds prefetch links to the root page after it loads; show them as they appear. */
function watchPrefetch(log: LogPanel): void {
  const report = (node: Node): void => {
    if (node instanceof HTMLLinkElement && node.rel === 'prefetch') {
      const url = new URL(node.href);
      log.add('back', 'Prefetch link added', `${url.pathname}${url.search}`);
      const count = byId('prefetch-count');
      if (count) count.textContent = String(document.head.querySelectorAll('link[rel=prefetch]').length);
    }
  };
  // Links already in the head are reported first, then the observer takes over. Both happen in one
  // synchronous run, so no link can slip in between or be reported twice. Only direct children of
  // the head are observed.
  document.head.querySelectorAll('link').forEach(report);
  new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(report))).observe(document.head, {
    childList: true,
  });
}

/**
 * Waits until 150 ms pass without a resize before comparing sizes, so a rotation that fires
 * several events gives one entry, such as 412 × 867 → 867 × 412. A size that changes and returns
 * within that wait logs nothing.
 */
function watchViewport(log: LogPanel): void {
  let last = `${innerWidth} × ${innerHeight}`;
  let timer: number | undefined;
  addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const now = `${innerWidth} × ${innerHeight}`;
      if (now !== last) log.add('back', 'Viewport changed', `${last} → ${now}`);
      last = now;
    }, 150);
  });
}

/**
 * The log panel is made first because all the wiring reports to it. The "ready" message goes last,
 * so the controls and the device id callback are in place before the app is told to uncover the
 * page.
 */
function start(): void {
  const log = new LogPanel(document);
  const inApp = insideApp();
  document.documentElement.dataset.insideApp = String(inApp);
  const status = byId('app-status');
  if (status)
    status.textContent = inApp
      ? 'Shown by the app: all nine channels are here.'
      : 'Not shown by the app: the buttons only log.';
  log.add('note', `Page loaded: ${location.pathname}${location.search}`, `viewport ${innerWidth} × ${innerHeight}`);

  wirePresets(log);
  on('landscape', () => post(log, 'handleToggleScreenDirection', 'landscape'), log);
  on('portrait', () => post(log, 'handleToggleScreenDirection', 'portrait'), log);
  on('drop-overlay', () => post(log, 'handleDomOnload', 'button'), log);
  on('clear-cache', () => post(log, 'handleClearWebViewCache', ''), log);
  wireDeviceId(log);
  wireAddresses(log);
  wirePictures(log);
  wireFileInputs(document, log);
  watchPrefetch(log);
  watchViewport(log);

  // Ready to be seen: let the app drop its loading overlay.
  if (inApp) post(log, 'handleDomOnload', 'ready');
}

// Once parsing is over DOMContentLoaded may already have fired, and waiting for it could mean
// never starting; in that case start runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
