// The app's own yes/no question: a modal dialog that reads the same on both builds.
import { h } from './el';

export const yesNo = { yes: 'بله', no: 'خیر' } as const;

export function askYesNo(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = h('dialog', { class: 'confirm', 'aria-label': question });
    const answer = (value: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(value);
    };
    dialog.append(
      h('p', null, question),
      h(
        'div',
        { class: 'confirm-actions' },
        h('button', { type: 'button', id: 'confirm-yes', class: 'btn primary', onclick: () => answer(true) }, yesNo.yes),
        // The question opens on "no": every question guards a step that cannot be taken back.
        h('button', { type: 'button', id: 'confirm-no', class: 'btn secondary', autofocus: true, onclick: () => answer(false) }, yesNo.no),
      ),
    );
    // Escape closes the dialog without an answer: that counts as no.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(false);
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}
