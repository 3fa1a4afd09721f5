// A dialog card over a dimmed phone screen, as Android draws its alert dialogs, for the viewer's
// pop-ups; one question at a time, the rest wait their turn.
import type { PageMessage, Question, ViewerApi } from './viewer-api.js';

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
  // A question the app no longer asks goes unanswered, shown or waiting.
  viewer.on('ask:withdrawn', ({ askId }) => {
    const index = queue.findIndex((item) => item.question.askId === askId);
    if (index < 0) return;
    queue.splice(index, 1);
    if (index === 0) showNext();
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
