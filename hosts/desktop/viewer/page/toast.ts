// The system toast: a short notice near the bottom of the screen.
import { argbToCss } from './colors.js';
import type { ViewerApi } from './viewer-api.js';

/**
 * Shows one toast at a time, a new one replacing the text and style of the last, and hides it
 * after its duration.
 */
const DURATION_MS = { short: 2000, long: 3500 } as const;

export function install(viewer: ViewerApi): void {
  const box = document.createElement('div');
  box.id = 'toast';
  box.setAttribute('role', 'status');
  box.hidden = true;
  viewer.topLayer.append(box);
  let timer: ReturnType<typeof setTimeout> | undefined;

  viewer.on('toast', (message) => {
    const toast = message.toast;
    box.textContent = toast.text;
    box.dataset.gravity = toast.gravity;
    box.style.backgroundColor = argbToCss(toast.backgroundColor);
    box.style.color = argbToCss(toast.textColor);
    box.style.fontSize = `${toast.fontSize}px`;
    box.hidden = false;
    // Without this, a toast arriving 1500 ms into a short one would be hidden by the old timer
    // after 500 ms.
    clearTimeout(timer);
    timer = setTimeout(() => {
      box.hidden = true;
    }, DURATION_MS[toast.duration] ?? DURATION_MS.short);
  });
}
