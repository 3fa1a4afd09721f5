// The phone's on-screen keyboard: shown at the bottom of the screen while the page's focus is in a
// text field, as tall as the keyboard inset the app lays the screen out with. Its keys type into the
// page as the desktop's keyboard does.
import type { ViewerApi } from './viewer-api.js';

/**
 * The position of a row matters: the one at index 2 also gets Shift at its start and Backspace at
 * its end.
 */
const ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

/**
 * The board's height includes its padding, and rows grow to 52px at most. Four rows with three
 * gaps and the padding come to 208 + 24 + 20 = 252px, so an inset of 300px leaves 48px free above
 * the keys.
 */
const STYLE = `
#keyboard { position: absolute; left: 0; right: 0; bottom: 0; z-index: 5; box-sizing: border-box; padding: 8px 4px 12px; background: #e8eaed;
  display: flex; flex-direction: column; justify-content: flex-end; gap: 8px; font-family: Roboto, "Noto Sans", sans-serif; }
#keyboard[hidden] { display: none; }
#keyboard .row { display: flex; gap: 5px; justify-content: center; flex: 1; max-height: 52px; }
#keyboard button { flex: 1; max-width: 40px; border: 0; border-radius: 6px; background: #fff; color: #202124; font-size: 20px; padding: 0; cursor: pointer;
  box-shadow: 0 1px 0 rgba(0, 0, 0, 0.25); }
#keyboard button.wide { max-width: 64px; font-size: 14px; background: #c8cbd0; }
#keyboard button.space { max-width: none; flex: 5; }
#keyboard button:active { background: #d2d5da; }
`;

export function install(viewer: ViewerApi): void {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.append(style);
  const board = document.createElement('div');
  board.id = 'keyboard';
  board.hidden = true;
  board.setAttribute('aria-label', 'On-screen keyboard');

  let shift = false;
  // The name goes into data-key and stays fixed while the visible label may change; setShift()
  // relies on it to get the lower-case letter back. It defaults to the label.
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
  // Sends a full press, down and then up, for keys that act rather than insert a character.
  // Without a text, as for Backspace, the field is undefined and JSON leaves it out; Enter passes
  // "\r", the same text input.ts sends for it.
  const press = (name: string, keyCode: number, text?: string): void => {
    viewer.send({ type: 'key', phase: 'down', key: name, code: name, keyCode, text, modifiers: 0, repeat: false });
    viewer.send({ type: 'key', phase: 'up', key: name, code: name, keyCode, modifiers: 0 });
  };
  const letters: HTMLButtonElement[] = [];
  ROWS.forEach((row, i) => {
    const line = document.createElement('div');
    line.className = 'row';
    // setShift is declared further down, which works because this function runs on a click, after
    // install() has finished.
    if (i === 2) line.append(key('⇧', () => setShift(!shift), 'wide', 'Shift'));
    for (const letter of row) {
      const button = key(letter, () => {
        // Shift lasts for one letter: after Shift, pressing q sends "Q" and then the labels return
        // to lower case. The case has to be read before setShift(false) resets it.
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
  // The flag and the labels change together here, so what the keys show matches what they send.
  // Only the letter keys are relabelled.
  const setShift = (on: boolean): void => {
    shift = on;
    for (const button of letters)
      button.textContent = on ? (button.dataset.key ?? '').toUpperCase() : (button.dataset.key ?? '');
  };
  // The board sits inside the screen element, so it is scaled along with the phone and its height
  // can be given in the phone's logical pixels.
  viewer.screen.append(board);

  viewer.on('system-ui', (message) => {
    const metrics = message.metrics as { keyboardInset?: unknown } | undefined;
    // A missing inset or one that isn't a number counts as 0, which hides the board. An inset of
    // 280 shows it 280px tall.
    const height = typeof metrics?.keyboardInset === 'number' ? metrics.keyboardInset : 0;
    board.hidden = height <= 0;
    board.style.height = `${height}px`;
  });
}
