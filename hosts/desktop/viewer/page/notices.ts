// Notices of what the app did outside the phone's screen (the system browser, downloads), shown
// beside the phone for a few seconds; they are the desktop's, not the phone's.
import type { ViewerApi } from './viewer-api.js';

const SHOWN_MS = 6000;
const MAX_SHOWN = 4;

export function install(viewer: ViewerApi): void {
  const box = document.createElement('div');
  box.id = 'notices';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  box.style.cssText =
    'position: fixed; left: 16px; bottom: 16px; display: flex; flex-direction: column; gap: 8px; max-width: 360px; z-index: 50;';
  document.body.append(box);
  viewer.on('notice:show', (message) => {
    const notice = message;
    const item = document.createElement('div');
    item.className = 'notice';
    item.dataset.level = notice.level;
    item.textContent = notice.text;
    item.style.cssText = `padding: 10px 14px; border-radius: 8px; font-size: 13px; overflow-wrap: anywhere; box-shadow: 0 2px 8px rgba(0,0,0,.4);
      background: ${notice.level === 'error' ? '#5c1f1f' : '#3a3b40'}; color: #e8e8e8; border: 1px solid ${notice.level === 'error' ? '#f28b82' : '#55575e'};`;
    box.append(item);
    while (box.children.length > MAX_SHOWN) box.firstElementChild?.remove();
    setTimeout(() => item.remove(), SHOWN_MS);
  });
}
