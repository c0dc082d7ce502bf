/*
 * Builds the modal dialog for reporting a message or a person and sends the filled-in form to the
 * backend. Opening it removes a dialog still standing, builds the form for the given target and
 * keeps the new element in a module variable that closing clears. A submit is turned into a
 * Report: on success the dialog goes and a toast confirms it, on failure it stays with its entries
 * and can be sent again. Focus moves into the dialog on opening and goes back to where it was on
 * closing.
 */
import { h } from '../core/dom';
import { errorText } from '../core/errorText';
import { keepFocusIn } from '../core/focusTrap';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';
import type { Report, ReportReason } from '../net/safetyBackend';

/** What is reported: one message (its sender is the one reported) or a person, and the name the dialog shows. */
export interface ReportTarget {
  /**
   * When set, the report names the message alone: neither the address nor the conversation id is
   * sent with it.
   */
  messageId?: string;
  email: string;
  name: string;
  /**
   * Sent only when there is no messageId; it also decides which chat the explanation in the dialog
   * speaks of.
   */
  conversationId?: string;
}

export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'spam', label: 'Spam' },
  { value: 'scam', label: 'Penipuan' },
  { value: 'harassment', label: 'Pelecehan atau ancaman' },
  { value: 'inappropriate', label: 'Konten tidak pantas' },
  { value: 'other', label: 'Lainnya' },
];

/**
 * The dialog now in the page, or null. There is at most one, as opening starts by closing.
 */
let open: HTMLElement | null = null;

function close(): void {
  open?.remove();
  open = null;
}

/**
 * "Laporkan": the reporter picks a reason, may add a note and block at once. The operator reads the report with a
 * copy of the person's last messages in that chat; the person reported is told nothing.
 */
export function openReportDialog(target: ReportTarget): void {
  // Closing comes before the focused element is read: with focus inside an old dialog, the opener
  // would otherwise be a node that is about to leave the page.
  close();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const finish = () => {
    close();
    // The element may have been removed by a redraw while the dialog was open; then focus is left
    // alone.
    if (opener?.isConnected) opener.focus();
  };
  // `required` on one radio covers the whole group of that name, so the browser holds back a
  // submit with no reason picked.
  const reasons = REPORT_REASONS.map(({ value, label }, i) =>
    h(
      'label',
      { className: 'report-reason' },
      h('input', {
        attrs: {
          type: 'radio',
          name: 'report-reason',
          value,
          id: `report-reason-${value}`,
          ...(i === 0 ? { required: '' } : {}),
        },
      }),
      h('span', { text: label }),
    ),
  );
  const note = h('textarea', {
    className: 'text-field',
    attrs: {
      id: 'report-note',
      maxlength: '1000',
      rows: '3',
      placeholder: 'Ceritakan yang terjadi (opsional)',
      'aria-label': 'Keterangan',
    },
  });
  // For a person already blocked the checkbox is made but not placed in the form, so it stays
  // unticked and the report carries no `block`.
  const alreadyBlocked = state.blocked.has(target.email);
  const block = h('input', { attrs: { type: 'checkbox', id: 'report-block' } });
  const submit = h('button', {
    className: 'btn btn-danger',
    text: 'Laporkan',
    attrs: { type: 'submit', id: 'report-submit-btn' },
  });
  const form = h(
    'form',
    { attrs: { id: 'report-form' } },
    h('fieldset', { className: 'report-reasons' }, h('legend', { text: 'Alasan' }), ...reasons),
    note,
    !alreadyBlocked &&
      h('label', { className: 'report-block' }, block, h('span', { text: `Blokir ${target.name} juga` })),
    h(
      'div',
      { className: 'modal-actions' },
      h('button', {
        className: 'btn',
        text: 'Batal',
        attrs: { type: 'button', id: 'report-cancel-btn' },
        on: { click: finish },
      }),
      submit,
    ),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const picked = form.querySelector<HTMLInputElement>('input[name="report-reason"]:checked');
    // A submit event dispatched by script skips the browser's `required` check, so the choice is
    // looked at here too.
    if (!picked) return;
    // Optional fields are left out rather than sent empty: reason spam for message m1, a note of
    // blanks and an unticked box give { reason: 'spam', messageId: 'm1' }.
    const report: Report = {
      reason: picked.value as ReportReason,
      ...(target.messageId ? { messageId: target.messageId } : { reportedEmail: target.email }),
      ...(target.conversationId && !target.messageId ? { conversationId: target.conversationId } : {}),
      ...(note.value.trim() ? { note: note.value.trim() } : {}),
      ...(block.checked ? { block: true } : {}),
    };
    // Disabled until the answer comes, so that a second press, or Enter in the form, does not send
    // the report twice.
    submit.disabled = true;
    backend()
      .safety.report(report)
      .then(
        () => {
          finish();
          showToast(report.block ? `Laporan terkirim, ${target.name} diblokir` : 'Laporan terkirim. Terima kasih.');
        },
        (err: unknown) => {
          // The form was not touched, so the same reason and note can be sent again.
          submit.disabled = false;
          showToast(`Gagal melaporkan: ${errorText(err)}`);
        },
      );
  });
  const title = target.messageId ? `Laporkan pesan dari ${target.name}?` : `Laporkan ${target.name}?`;
  open = h(
    'div',
    {
      className: 'modal report-dialog',
      attrs: { id: 'report-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'report-title' },
    },
    h(
      'div',
      { className: 'modal-card' },
      h('h3', { text: title, attrs: { id: 'report-title' } }),
      h('p', {
        text: target.messageId
          ? `Pengelola server menerima pesan ini dan pesan terakhir ${target.name} di chat ini. ${target.name} tidak diberi tahu.`
          : target.conversationId
            ? `Pengelola server menerima pesan terakhir ${target.name} di chat ini. ${target.name} tidak diberi tahu.`
            : // From the contacts list: the server takes the copies from the chat the two of them have, if any.
              `Pengelola server menerima pesan terakhir ${target.name} di chat kalian berdua. ${target.name} tidak diberi tahu.`,
      }),
      form,
    ),
  );
  // Keys pressed in the dialog stop here, so keydown handlers further up the page do not act on
  // them as well.
  open.addEventListener('keydown', (event) => {
    event.stopPropagation();
    // `finish` sets `open` to null, so the focus trap, which needs it, runs only for the other
    // keys.
    if (event.key === 'Escape') finish();
    else keepFocusIn(open!, event);
  });
  document.body.append(open);
  // Must follow the append: an element outside the document cannot take focus.
  form.querySelector<HTMLInputElement>('input[name="report-reason"]')?.focus();
}
