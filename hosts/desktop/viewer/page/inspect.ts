// The Inspect control: the DevTools address of the site's page, to paste into a desktop Chrome or
// Chromium. Web pages may not open devtools:// links, so the address is shown with a copy button.
import type { ViewerApi } from './viewer-api.js';

/**
 * Appends the new element straight away, so the order of the calls is the order on screen. The
 * return type follows the tag name, which is why the caller can use input members such as select()
 * without a cast.
 */
function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  css: string,
  parent: HTMLElement,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = css;
  parent.append(node);
  return node;
}

export function install(viewer: ViewerApi): void {
  const wrap = document.createElement('span');
  wrap.id = 'inspect';
  // Starts out hidden; the devtools:state handler shows it once there is an address.
  wrap.style.cssText = 'position: relative; display: none;';
  const button = styled('button', '', wrap);
  button.type = 'button';
  button.textContent = 'Inspect';
  button.title = "Inspect the site's page with Chromium's DevTools";
  button.setAttribute('aria-expanded', 'false');

  const panel = styled(
    'div',
    'position: absolute; bottom: calc(100% + 8px); right: 0; width: min(420px, 90vw); box-sizing: border-box; padding: 12px;' +
      'background: #2b2c30; color: #e8e8e8; border: 1px solid #55575e; border-radius: 10px; font-size: 13px; z-index: 10;',
    wrap,
  );
  panel.id = 'inspect-panel';
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  styled('div', 'margin-bottom: 8px;', panel).textContent =
    'Paste this address into the address bar of a desktop Chrome or Chromium:';
  const row = styled('div', 'display: flex; gap: 8px;', panel);
  const field = styled('input', 'flex: 1; min-width: 0; font: 12px monospace; padding: 4px 6px;', row);
  field.id = 'inspect-address';
  field.readOnly = true;
  field.setAttribute('aria-label', 'DevTools address');
  const copy = styled('button', '', row);
  copy.type = 'button';
  copy.id = 'inspect-copy';
  copy.textContent = 'Copy';
  const status = styled('div', 'margin-top: 6px; min-height: 1em; color: #9aa0a6;', panel);
  status.id = 'inspect-status';
  status.setAttribute('aria-live', 'polite');

  // The panel is made visible before select() runs, because a field that isn't rendered can't take
  // the focus. Each toggle also clears the last copy message, so an old "Copied." doesn't greet
  // the next opening.
  const toggle = (open: boolean): void => {
    panel.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
    status.textContent = '';
    if (open) field.select();
  };
  // Passing the current hidden state flips the panel: hidden means open it, visible means close
  // it.
  button.addEventListener('click', () => toggle(panel.hidden));
  field.addEventListener('focus', () => field.select());
  copy.addEventListener('click', () => {
    const done = (): void => void (status.textContent = 'Copied.');
    // execCommand copies the current selection, so the field has to be selected first. When it
    // returns false the address is still selected, ready for the Ctrl+C that the message suggests.
    const byHand = (): void => {
      field.select();
      status.textContent = document.execCommand('copy') ? 'Copied.' : 'Select the address and copy it with Ctrl+C.';
    };
    // Browsers offer navigator.clipboard only in secure contexts, so it can be missing on a plain
    // http address other than localhost. A refused write takes the same fallback.
    if (navigator.clipboard) navigator.clipboard.writeText(field.value).then(done, byHand);
    else byHand();
  });

  // The app says whether debugging is on; without an address there is nothing to inspect.
  viewer.on('devtools:state', (message) => {
    // Anything but a string counts as no address.
    const address = typeof message.address === 'string' ? message.address : '';
    field.value = address;
    wrap.style.display = address ? 'inline-block' : 'none';
    // Closes the panel along with the control, so it doesn't reappear already open when an address
    // arrives later. A changed address leaves an open panel open.
    if (!address) toggle(false);
  });
  viewer.controls.append(wrap);
}
