// A dialog card over a dimmed phone screen, as Android draws its alert dialogs, for the viewer's
// pop-ups; one question at a time, the rest wait their turn.
import type { PageMessage, Question, ViewerApi } from './viewer-api.js';

const STYLE = `
.modal-scrim { position: absolute; inset: 0; z-index: 220; background: rgba(0, 0, 0, 0.32); display: flex; align-items: center; justify-content: center; pointer-events: auto; }
.modal-scrim[hidden] { display: none; }
.modal-card { width: min(312px, calc(100% - 48px)); max-height: calc(100% - 96px); display: flex; flex-direction: column; box-sizing: border-box;
  padding: 24px 0 8px; border-radius: 28px; background: #f3edf7; color: #1d1b20; font-family: Roboto, "Noto Sans", sans-serif;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3); text-align: left; }
.modal-title { font-size: 20px; line-height: 1.3; margin: 0 24px 16px; font-weight: 400; overflow-wrap: anywhere; }
.modal-body { overflow: auto; padding: 0 24px; font-size: 14px; line-height: 1.45; color: #49454f; white-space: pre-wrap; overflow-wrap: anywhere; }
.modal-body input[type=text], .modal-body input.value { width: 100%; box-sizing: border-box; margin-top: 12px; padding: 8px 4px; font: 16px Roboto, sans-serif;
  border: 0; border-bottom: 2px solid #6750a4; background: transparent; color: #1d1b20; outline: none; }
.modal-check { display: flex; align-items: center; gap: 8px; padding: 12px 24px 0; font-size: 14px; color: #49454f; }
.modal-buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 16px 16px 8px; }
.modal-buttons button { border: 0; border-radius: 20px; padding: 10px 12px; background: transparent; color: #6750a4;
  font: 500 14px Roboto, "Noto Sans", sans-serif; cursor: pointer; }
.modal-buttons button:hover { background: rgba(103, 80, 164, 0.08); }
.modal-list { list-style: none; margin: 0; padding: 0; overflow: auto; }
.modal-list li { display: flex; align-items: center; gap: 16px; padding: 12px 24px; font-size: 16px; color: #1d1b20; cursor: pointer; }
.modal-list li.group { font-size: 14px; font-weight: 500; color: #6750a4; cursor: default; padding-bottom: 4px; }
.modal-list li.disabled { color: #9e9aa3; cursor: default; }
.modal-list li .mark { width: 18px; height: 18px; flex: none; border: 2px solid #49454f; box-sizing: border-box; }
.modal-list li .mark.radio { border-radius: 50%; }
.modal-list li.checked .mark { border-color: #6750a4; background: radial-gradient(#6750a4 45%, transparent 50%); }
.modal-list li.checked .mark.check { background: #6750a4; }
.modal-list li.disabled .mark { border-color: #c8c4cc; }
`;

let styled = false;

/** Fills the card; may answer what a tap outside it and the back gesture do (nothing when absent). */
export type Draw = (
  card: HTMLElement,
  reply: (answer: PageMessage) => void,
) => ((by: 'back' | 'outside') => void) | void;

export interface Modal {
  readonly card: HTMLElement;
  /** Shows the question (or queues it); `draw` fills the card, `reply` answers and shows the next. */
  ask(question: Question, draw: Draw): void;
}

export function modal(viewer: ViewerApi, id: string): Modal {
  if (!styled) {
    styled = true;
    const style = document.createElement('style');
    style.textContent = STYLE;
    document.head.append(style);
  }
  const scrim = document.createElement('div');
  scrim.className = 'modal-scrim';
  scrim.id = `${id}-scrim`;
  scrim.hidden = true;
  const card = document.createElement('div');
  card.className = 'modal-card';
  card.id = id;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  scrim.append(card);
  viewer.topLayer.append(scrim);

  const queue: { question: Question; draw: Draw }[] = [];
  let outside: ((by: 'back' | 'outside') => void) | undefined;
  scrim.addEventListener('click', (e) => {
    if (e.target === scrim) outside?.('outside');
  });
  // The back gesture (Escape) cancels a pop-up, as on the phone, instead of going back in the page.
  addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || scrim.hidden || !outside) return;
      e.preventDefault();
      e.stopPropagation();
      outside('back');
    },
    true,
  );
  const showNext = (): void => {
    const next = queue[0];
    scrim.hidden = next === undefined;
    card.replaceChildren();
    outside = undefined;
    if (!next) return;
    let answered = false;
    outside =
      next.draw(card, (answer) => {
        if (answered) return;
        answered = true;
        queue.shift();
        viewer.reply(next.question, answer);
        showNext();
      }) ?? undefined;
  };
  // The app drops its questions when the line goes; a stale dialog would answer nothing.
  viewer.on('connection', (message) => {
    if (message.connected === false) {
      queue.length = 0;
      showNext();
    }
  });
  return {
    card,
    ask(question, draw) {
      queue.push({ question, draw });
      if (queue.length === 1) showNext();
    },
  };
}

/** A text element of the card. */
export function text(tag: 'p' | 'div', className: string, content: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = content;
  return el;
}

/** The row of text buttons at the card's foot, in the order given (the last is the main one). */
export function buttons(spec: readonly [id: string, label: string, onClick: () => void][]): HTMLElement {
  const row = document.createElement('div');
  row.className = 'modal-buttons';
  for (const [id, label, onClick] of spec) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = id;
    button.textContent = label;
    button.addEventListener('click', onClick);
    row.append(button);
  }
  return row;
}
