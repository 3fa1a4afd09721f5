// Small local sites for the check, each showing one kind of fault (or none).
import type { Routes } from '../helpers/https-site.js';

const page = (body: string): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>${body}</body></html>`;

const ready = `<script>
window.handleDeviceUUIDMethod = (id) => { document.title = id; };
if ('handleDomOnload' in window) {
  handleDeviceUUID.postMessage('');
  handleSafeZoneColor.postMessage(JSON.stringify({ topColor: '#0b5cad', bottomColor: '#ffffff', theme: 'dark' }));
  handleDomOnload.postMessage('ready');
}
</script>`;

/** Says it is ready, sets six-digit colours, and links to a second page like itself. */
export const GOOD_SITE: Routes = {
  '/': page(`<h1>Home</h1><a href="/second">Second</a> <a href="/second#top">Second again</a>${ready}`),
  '/second': page(`<h1>Second</h1><a href="/">Home</a>${ready}`),
  '/favicon.ico': { status: 204 },
};

/** A picture that never arrives, so the page never finishes, and no word on handleDomOnload. */
export const HANGING_SITE: Routes = {
  '/': page('<h1>Waiting</h1><img src="/hang.png">'),
  '/hang.png': () => {
    // never answered: the server closes the connection at teardown
  },
  '/favicon.ico': { status: 204 },
};

/** Posts its colours but never says it is ready. */
export const SILENT_SITE: Routes = {
  '/': page(`<h1>Silent</h1><script>
handleSafeZoneColor.postMessage(JSON.stringify({ topColor: '#0b5cad', bottomColor: '#ffffff', theme: 'dark' }));
</script>`),
  '/favicon.ico': { status: 204 },
};

/** Line 7 of app.js throws; the lines before it send what the app cannot act on. */
export const BROKEN_APP_JS = [
  "handleSafeZoneColor.postMessage(JSON.stringify({ topColor: '#fff', bottomColor: '#ffffff', theme: 'light' }));",
  "handleSaveBase64Image.postMessage('data:image/png;base64,iVBORw0KGgo=');",
  "handleSaveImage.postMessage(location.origin + '/missing.png');",
  "handleOpenChromeSafariBrowser.postMessage('javascript:alert(1)');",
  "handleChangeWebviewURL.postMessage('/relative/address');",
  "handleDomOnload.postMessage('ready');",
  "throw new Error('boom at line seven');",
].join('\n');

export const BROKEN_SITE: Routes = {
  '/': page('<h1>Broken</h1><script src="/app.js"></script>'),
  '/app.js': { headers: { 'content-type': 'text/javascript' }, body: BROKEN_APP_JS },
  '/favicon.ico': { status: 204 },
};

/** A link that the app refuses, new windows, and file inputs for each chooser and for none. */
export const LINKS_SITE: Routes = {
  '/': page(`<h1>Links</h1>
<a id="app" href="/android">Get the app</a>
<a href="https://elsewhere.localhost/page" target="_blank">Elsewhere</a>
<input type="file" accept="image/*" name="avatar">
<input type="file" accept=".pdf" name="contract">
<script>window.open('https://elsewhere.localhost/popup');</script>
${ready}`),
  '/favicon.ico': { status: 204 },
};

/** Good and bad messages on the same channels, posted in one go. */
export const TOGETHER_SITE: Routes = {
  '/': page(`<h1>Together</h1><script>
handleOpenChromeSafariBrowser.postMessage('https://elsewhere.localhost/ok');
handleOpenChromeSafariBrowser.postMessage('javascript:void 0');
handleSafeZoneColor.postMessage('{not json');
handleSafeZoneColor.postMessage(JSON.stringify({ topColor: '#112233', bottomColor: '#445566', theme: 'dark' }));
handleToggleScreenDirection.postMessage('Landscape');
handleToggleScreenDirection.postMessage('portrait');
handleDeviceUUID.postMessage('');
handleDomOnload.postMessage('ready');
</script>`),
  '/favicon.ico': { status: 204 },
};
