// The phone's on-screen keyboard: shown at the bottom of the screen while the page's focus is in a
// text field, as tall as the keyboard inset the app lays the screen out with. Its keys type into the
// page as the desktop's keyboard does.
import type { ViewerApi } from './viewer-api.js';

const ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

export function install(viewer: ViewerApi): void {
  const board = document.createElement('div');
  board.id = 'keyboard';
  board.hidden = true;
  board.setAttribute('aria-label', 'On-screen keyboard');

  let shift = false;
  const key = (label: string, onPress: () => void, className = '', name = label): HTMLButtonElement => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.className = className;
    button.dataset.key = name;
    // The keyboard never takes the focus from the page's field.
    button.addEventListener('pointerdown', (e) => e.preventDefault());
    button.addEventListener('click', onPress);
    return button;
  };
  const press = (name: string, keyCode: number, text?: string): void => {
    viewer.send({ type: 'key', phase: 'down', key: name, code: name, keyCode, text, modifiers: 0, repeat: false });
    viewer.send({ type: 'key', phase: 'up', key: name, code: name, keyCode, modifiers: 0 });
  };
  const letters: HTMLButtonElement[] = [];
  ROWS.forEach((row, i) => {
    const line = document.createElement('div');
    line.className = 'row';
    if (i === 2) line.append(key('⇧', () => setShift(!shift), 'wide', 'Shift'));
    for (const letter of row) {
      const button = key(letter, () => {
        viewer.send({ type: 'text', text: shift ? letter.toUpperCase() : letter });
        setShift(false);
      });
      letters.push(button);
      line.append(button);
    }
    if (i === 2) line.append(key('⌫', () => press('Backspace', 8), 'wide', 'Backspace'));
    board.append(line);
  });
  const last = document.createElement('div');
  last.className = 'row';
  last.append(
    key(',', () => viewer.send({ type: 'text', text: ',' }), 'wide'),
    key('space', () => viewer.send({ type: 'text', text: ' ' }), 'space', ' '),
    key('.', () => viewer.send({ type: 'text', text: '.' }), 'wide'),
    key('⏎', () => press('Enter', 13, '\r'), 'wide', 'Enter'),
  );
  board.append(last);
  const setShift = (on: boolean): void => {
    shift = on;
    for (const button of letters)
      button.textContent = on ? (button.dataset.key ?? '').toUpperCase() : (button.dataset.key ?? '');
  };
  viewer.screen.append(board);

  viewer.on('system-ui', (message) => {
    const metrics = message.metrics as { keyboardInset?: unknown } | undefined;
    const height = typeof metrics?.keyboardInset === 'number' ? metrics.keyboardInset : 0;
    board.hidden = height <= 0;
    board.style.height = `${height}px`;
  });
}
