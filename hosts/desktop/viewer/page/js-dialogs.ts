// The page's alert, confirm, prompt and beforeunload dialogs, drawn as the phone's web view draws
// them; the page waits until the person answers.
import type { DialogAnswer } from '../protocol.js';
import { buttons, modal, text } from './modal.js';
import type { ViewerApi } from './viewer-api.js';

export function install(viewer: ViewerApi): void {
  const dialogs = modal(viewer, 'js-dialog');
  viewer.on('dialog:open', (message) => {
    const question = message;
    dialogs.ask(message, (card, reply) => {
      const stopBox = document.createElement('input');
      const answer = (ok: boolean, typed?: string, stop = stopBox.checked): void => {
        const result: DialogAnswer = {
          type: 'dialog:answer',
          ok,
          ...(typed === undefined ? {} : { text: typed }),
          ...(stop ? { stop: true } : {}),
        };
        reply({ ...result });
      };
      const body = text('div', 'modal-body', question.message);
      body.id = 'js-dialog-message';
      card.append(text('p', 'modal-title', question.title), body);
      if (question.repeated === true) {
        // As the phone's browsers do for a page that opens dialog after dialog.
        stopBox.type = 'checkbox';
        stopBox.id = 'js-dialog-stop';
        const label = document.createElement('label');
        label.className = 'modal-check';
        label.append(stopBox, ' Prevent this page from creating additional dialogs');
        card.append(label);
      }
      if (question.kind === 'prompt') {
        const field = document.createElement('input');
        field.type = 'text';
        field.id = 'js-dialog-input';
        field.value = question.defaultText;
        field.addEventListener('keydown', (e) => {
          e.stopPropagation();
          if (e.key === 'Enter') answer(true, field.value);
        });
        body.append(field);
        card.append(
          buttons([
            ['js-dialog-cancel', 'Cancel', () => answer(false)],
            ['js-dialog-ok', 'OK', () => answer(true, field.value)],
          ]),
        );
        setTimeout(() => field.focus(), 0);
      } else if (question.kind === 'alert') {
        card.append(buttons([['js-dialog-ok', 'OK', () => answer(true)]]));
      } else if (question.kind === 'beforeunload') {
        card.append(
          buttons([
            ['js-dialog-cancel', 'Stay on this page', () => answer(false)],
            ['js-dialog-ok', 'Leave this page', () => answer(true)],
          ]),
        );
      } else {
        card.append(
          buttons([
            ['js-dialog-cancel', 'Cancel', () => answer(false)],
            ['js-dialog-ok', 'OK', () => answer(true)],
          ]),
        );
      }
      // Back cancels the dialog: an alert simply closes, the others answer Cancel. On a dialog
      // that follows another, back also stops the page's dialogs and goes on to leave the page.
      return (by) => {
        if (question.repeated !== true || by === 'outside') return answer(false);
        answer(false, undefined, true);
        viewer.send({ type: 'back' });
      };
    });
  });
}
