// The phone's on-screen keyboard: shown at the bottom of the screen while the page's focus is in a
// text field, as tall as the keyboard inset the app lays the screen out with. Its keys type into the
// page as the desktop's keyboard does; "?123" turns to numbers and symbols, "ABC" back to letters.
import type { ViewerApi } from './viewer-api.js';

const LETTERS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
// The phone keyboard's number and symbol layer, and its second symbol layer behind "=\<".
const SYMBOLS = ['1234567890', '@#$_&-+()/', '*"\':;!?'];
const MORE_SYMBOLS = ['~`|•√π÷×¶∆', '£¢€¥^°={}\\', '%©®™✓[]'];

type Layer = 'letters' | 'symbols' | 'more';

export function install(viewer: ViewerApi): void {
  const board = document.createElement('div');
  board.id = 'keyboard';
  board.hidden = true;
  board.setAttribute('aria-label', 'On-screen keyboard');

  let shift = false;
  let layer: Layer = 'letters';
  let kind: unknown = 'text';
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
  const type = (text: string): void => viewer.send({ type: 'text', text });
  const row = (): HTMLDivElement => {
    const line = document.createElement('div');
    line.className = 'row';
    return line;
  };
  const draw = (): void => {
    board.dataset.layer = layer;
    const rows = layer === 'letters' ? LETTERS : layer === 'symbols' ? SYMBOLS : MORE_SYMBOLS;
    const lines = rows.map((chars, i) => {
      const line = row();
      if (i === 2) {
        line.append(
          layer === 'letters'
            ? key(shift ? '⬆' : '⇧', () => ((shift = !shift), draw()), 'wide', 'Shift')
            : key(
                layer === 'symbols' ? '=\\<' : '?123',
                () => setLayer(layer === 'symbols' ? 'more' : 'symbols'),
                'wide',
                'Symbols2',
              ),
        );
      }
      for (const char of chars) {
        const shown = layer === 'letters' && shift ? char.toUpperCase() : char;
        line.append(
          key(
            shown,
            () => {
              type(shown);
              if (shift) {
                shift = false;
                draw();
              }
            },
            '',
            char,
          ),
        );
      }
      if (i === 2) line.append(key('⌫', () => press('Backspace', 8), 'wide', 'Backspace'));
      return line;
    });
    const last = row();
    last.append(
      key(
        layer === 'letters' ? '?123' : 'ABC',
        () => setLayer(layer === 'letters' ? 'symbols' : 'letters'),
        'wide',
        'Layer',
      ),
      key(',', () => type(','), 'wide'),
      key('space', () => type(' '), 'space', ' '),
      key('.', () => type('.'), 'wide'),
      key('⏎', () => press('Enter', 13, '\r'), 'wide', 'Enter'),
    );
    board.replaceChildren(...lines, last);
  };
  const setLayer = (next: Layer): void => {
    layer = next;
    shift = false;
    draw();
  };
  draw();
  viewer.screen.append(board);

  viewer.on('system-ui', (message) => {
    const metrics = message.metrics as { keyboardInset?: unknown } | undefined;
    const height = typeof metrics?.keyboardInset === 'number' ? metrics.keyboardInset : 0;
    // Each time it comes, the keyboard starts on its letters, or on its numbers for a number field,
    // as the phone's does.
    const start: Layer = message.keyboard === 'numeric' ? 'symbols' : 'letters';
    if (height > 0 && (board.hidden || message.keyboard !== kind) && layer !== start) setLayer(start);
    kind = message.keyboard;
    board.hidden = height <= 0;
    board.style.height = `${height}px`;
  });
}
