// The app's progress overlay: follows the frames the app sends; all timing is decided there.
import type { ViewerApi } from './viewer-api.js';

/**
 * With 12 dots and a 1.2 second cycle, neighbours sit 30 degrees and 0.1 seconds apart. Both the
 * angles and the delays in spinner() are worked out from these two values, so changing either
 * keeps the ring even.
 */
const DOTS = 12;
const CYCLE_S = 1.2;

/**
 * Dot 3, for example, is turned 90 degrees and delayed by -0.9 seconds. Dot 0 is at full
 * brightness first and dot 1 follows 0.1 seconds later, so the bright spot travels clockwise.
 */
function spinner(): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < DOTS; i++) {
    const dot = document.createElement('span');
    dot.className = 'hud-dot';
    dot.style.transform = `rotate(${(360 / DOTS) * i}deg)`;
    // Negative delays start every dot mid-cycle, so the fading trail is there from the first frame.
    dot.style.animationDelay = `${-CYCLE_S + (CYCLE_S / DOTS) * i}s`;
    fragment.append(dot);
  }
  return fragment;
}

function checkMark(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 40 40');
  svg.setAttribute('width', '40');
  svg.setAttribute('height', '40');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', 'M7 21 L16 30 L33 11');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', '#fff');
  path.setAttribute('stroke-width', '4');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

export function install(viewer: ViewerApi): void {
  const area = document.createElement('div');
  area.id = 'hud-area';
  area.hidden = true;
  area.style.setProperty('--hud-cycle', `${CYCLE_S}s`);
  // Touches go through to the page underneath; the top layer's own rule would take them.
  area.style.pointerEvents = 'none';
  const box = document.createElement('div');
  box.id = 'hud';
  box.setAttribute('role', 'status');
  const indicator = document.createElement('div');
  indicator.id = 'hud-indicator';
  const label = document.createElement('div');
  label.id = 'hud-text';
  box.append(indicator, label);
  area.append(box);
  viewer.topLayer.append(area);

  viewer.on('hud', (message) => {
    area.dataset.phase = message.phase;
    if (message.phase === 'hidden') {
      area.hidden = true;
      return;
    }
    area.hidden = false;
    area.dataset.position = message.position === 'bottom' ? 'bottom' : 'center';
    if (indicator.dataset.kind !== message.indicator) {
      indicator.dataset.kind = message.indicator;
      indicator.replaceChildren(
        message.indicator === 'spinner' ? spinner() : message.indicator === 'check' ? checkMark() : '',
      );
      indicator.hidden = message.indicator === 'none';
    }
    label.textContent = message.text;
    // Start from where the app says the fade stands, then run the rest of it.
    box.style.transition = 'none';
    box.style.opacity = String(message.opacity);
    if (message.transitionMs > 0) {
      void box.offsetWidth;
      box.style.transition = `opacity ${message.transitionMs}ms linear`;
      box.style.opacity = String(message.targetOpacity);
    }
  });
}
