import { h } from './dom';
import { keepFocusIn } from './focusTrap';

export interface ConfirmText {
  question: string;
  confirm: string;
  cancel?: string;
}

/**
 * Asks before something that cannot be taken back: a small dialog over everything, answered by its two buttons (or
 * Escape, which cancels). The focus starts on the harmless answer and goes back where it was once answered.
 */
export function askConfirm(text: ConfirmText): Promise<boolean> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const answer = (yes: boolean) => {
      dialog.remove();
      if (opener?.isConnected) opener.focus();
      resolve(yes);
    };
    const cancel = h('button', {
      className: 'btn',
      text: text.cancel ?? 'Batal',
      attrs: { type: 'button', id: 'confirm-cancel-btn' },
      on: { click: () => answer(false) },
    });
    const dialog = h(
      'div',
      {
        className: 'modal confirm-dialog',
        attrs: {
          id: 'confirm-dialog',
          role: 'alertdialog',
          'aria-modal': 'true',
          'aria-labelledby': 'confirm-question',
        },
      },
      h(
        'div',
        { className: 'modal-card' },
        h('h3', { className: 'confirm-question', text: text.question, attrs: { id: 'confirm-question' } }),
        h(
          'div',
          { className: 'modal-actions' },
          cancel,
          h('button', {
            className: 'btn btn-danger',
            text: text.confirm,
            attrs: { type: 'button', id: 'confirm-ok-btn' },
            on: { click: () => answer(true) },
          }),
        ),
      ),
    );
    // The view behind keeps its own keys (Escape closes it, Tab stays in it) while this is open.
    dialog.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Escape') answer(false);
      else keepFocusIn(dialog, event);
    });
    document.body.append(dialog);
    cancel.focus();
  });
}
