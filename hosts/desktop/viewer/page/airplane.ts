// The airplane switch: takes the device offline and back, as the phone's quick setting does.
import type { ViewerApi } from './viewer-api.js';

export function install(viewer: ViewerApi): void {
  const button = document.createElement('button');
  button.id = 'airplane';
  button.type = 'button';
  button.title = 'Airplane mode: the app sees no network while it is on';
  let on = false;

  const show = (): void => {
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
