// The airplane switch: takes the device offline and back, as the phone's quick setting does.
import type { ViewerApi } from './viewer-api.js';

export function install(viewer: ViewerApi): void {
  const button = document.createElement('button');
  button.id = 'airplane';
  button.type = 'button';
  button.title = 'Airplane mode: the app sees no network while it is on';
  let on = false;

  // The status bar shows a plane in place of the signal and wifi icons, as a phone does.
  const plane = document.createElement('span');
  plane.id = 'status-airplane';
  plane.textContent = '✈';
  plane.setAttribute('aria-label', 'airplane mode');
  plane.style.fontSize = '13px';
  const showInStatusBar = (): void => {
    const icons = viewer.screen.querySelector('#status-icons');
    if (!icons) return;
    for (const name of ['signal', 'wifi']) {
      const icon = icons.querySelector<SVGElement>(`[aria-label="${name}"]`);
      if (icon) icon.style.display = on ? 'none' : '';
    }
    if (on && !plane.isConnected) icons.prepend(plane);
    if (!on) plane.remove();
  };

  const show = (): void => {
    showInStatusBar();
    button.textContent = on ? '✈ Airplane mode on' : '✈ Airplane mode off';
    button.setAttribute('aria-pressed', String(on));
    button.style.background = on ? '#1a73e8' : '';
    button.style.borderColor = on ? '#1a73e8' : '';
  };
  show();

  button.addEventListener('click', () => {
    viewer.send({ type: 'airplane:set', on: !on });
  });
  // The app owns the switch's position; the button shows what the app says.
  viewer.on('airplane:state', (message) => {
    on = message.on === true;
    show();
  });
  viewer.controls.append(button);
}
