/*
 * Draws the profile section for exporting or erasing an account, and runs both flows. The section
 * is built once, when the profile tab is opened and a data source is known; its buttons appear
 * only where a server keeps the data. Export asks the backend for a link and hands it to the
 * browser. Erase opens a dialog that moves from the typed word to the mailed code, and after the
 * backend accepts both it calls the `leave` action given at binding.
 */
import { h } from '../core/dom';
import { els } from '../core/els';
import { errorText } from '../core/errorText';
import { keepFocusIn } from '../core/focusTrap';
import { myEmail } from '../core/store';
import { showToast } from '../core/toast';
import { backend, backendInUse } from '../net/backend';

/** The word typed to confirm; the server asks for the same. */
export const ERASE_WORD = 'HAPUS';

export interface YourDataActions {
  /** Leaves the signed-in app once the account is gone (as a sign-out does). */
  leave(): Promise<void>;
}

/**
 * Does nothing until `bindYourData` replaces it; the erase flow reads it only once the account is
 * gone, so the latest binding counts.
 */
let actions: YourDataActions = { leave: async () => {} };

/** Takes the actions, and draws the section once the profile tab is opened (the data source is known by then). */
export function bindYourData(next: YourDataActions): void {
  actions = next;
  // The listener is the same function each time, so binding again does not add a second one.
  document.querySelector('.nav-btn[data-tab="profile"]')?.addEventListener('click', drawYourData);
}

/** The "Data Anda" section of the profile tab: export and erase where a server keeps the data, a note in the demo. */
export function drawYourData(): void {
  const source = backendInUse();
  // Every opening of the tab comes through here: without a source nothing is drawn yet, and a
  // section already in the document is kept, since its ids must stay unique.
  if (!source || document.getElementById('your-data-section')) return;
  const serverKept = source.serverKept;
  const root = h(
    'section',
    {
      className: 'sessions-section your-data-section',
      attrs: { id: 'your-data-section', 'aria-labelledby': 'your-data-title' },
    },
    h('h3', { className: 'sessions-title', text: 'Data Anda', attrs: { id: 'your-data-title' } }),
    serverKept
      ? h('p', {
          className: 'your-data-note',
          text: 'Unduh salinan profil, chat, dan media Anda, atau hapus akun Anda untuk selamanya.',
        })
      : h('p', {
          className: 'your-data-note',
          text: 'Dalam mode demo semua data hanya tersimpan di browser ini: tidak ada yang bisa diekspor atau dihapus dari server.',
        }),
    serverKept &&
      h('button', {
        className: 'btn btn-soft btn-block',
        text: 'Ekspor data',
        attrs: { id: 'export-data-btn', type: 'button' },
        on: { click: () => void exportData() },
      }),
    serverKept &&
      h('button', {
        className: 'btn btn-danger btn-block',
        text: 'Hapus akun',
        attrs: { id: 'erase-account-btn', type: 'button' },
        on: { click: () => openEraseDialog() },
      }),
  );
  // The section goes above the whole row of profile actions, or directly above the logout button
  // when it sits in no such row.
  const actionsRow = els.logoutBtn.closest('.profile-actions');
  if (actionsRow) actionsRow.before(root);
  else els.logoutBtn.before(root);
}

async function exportData(): Promise<void> {
  let link: string | null;
  try {
    link = await backend().exportLink();
  } catch (err) {
    showToast(`Gagal menyiapkan ekspor: ${errorText(err)}`);
    return;
  }
  // A null link ends the export without a message; only a rejected request shows the failure
  // toast.
  if (!link) return;
  // The browser downloads it itself, straight to disk: the archive can be far bigger than the page's memory.
  const anchor = h('a', { attrs: { href: link, download: '' }, hidden: true });
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The click returns before the download is done, so the toast speaks of a start, not of a
  // finished file.
  showToast('Ekspor data dimulai. File ZIP akan terunduh.');
}

/** Two steps: the typed word, then the code mailed for this very step. Escape or "Batal" leaves all as it was. */
export function openEraseDialog(): void {
  // Read before the dialog takes the focus, so that closing can give it back to the button that
  // opened it.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // `dialog` is declared further down; that works because `close` runs only from later events. The
  // opener may have left the document meanwhile, hence the `isConnected` check.
  const close = () => {
    dialog.remove();
    if (opener?.isConnected) opener.focus();
  };
  const problem = h('p', { className: 'erase-problem', attrs: { id: 'erase-problem', role: 'alert' }, hidden: true });
  // An empty text clears the message and hides its line, so `say('')` is the reset.
  const say = (text: string) => {
    problem.textContent = text;
    problem.hidden = text === '';
  };
  const word = h('input', {
    className: 'text-field',
    attrs: {
      id: 'erase-word-input',
      type: 'text',
      autocomplete: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
      'aria-describedby': 'erase-word-hint',
    },
  });
  const code = h('input', {
    className: 'text-field',
    attrs: {
      id: 'erase-code-input',
      type: 'text',
      inputmode: 'numeric',
      maxlength: '6',
      autocomplete: 'one-time-code',
      'aria-label': 'Kode 6 digit',
    },
  });
  // Starts disabled because the word field starts empty; the `input` listener below takes over
  // from there.
  const next = h('button', {
    className: 'btn btn-danger',
    text: 'Kirim kode',
    attrs: { id: 'erase-next-btn', type: 'button', disabled: '' },
  });
  const confirm = h('button', {
    className: 'btn btn-danger',
    text: 'Hapus akun',
    attrs: { id: 'erase-confirm-btn', type: 'button' },
  });
  const cancel = h('button', {
    className: 'btn',
    text: 'Batal',
    attrs: { id: 'erase-cancel-btn', type: 'button' },
    on: { click: close },
  });
  const sentTo = h('p', { attrs: { id: 'erase-sent' } });
  const wordStep = h(
    'div',
    { className: 'erase-step' },
    h('p', {
      text: 'Akun, profil, foto, cerita, reaksi, dan semua perangkat Anda dihapus untuk selamanya. Pesan Anda di chat orang lain menjadi "Akun dihapus". Ini tidak bisa dibatalkan.',
    }),
    h('label', {
      text: `Ketik ${ERASE_WORD} untuk melanjutkan`,
      attrs: { for: 'erase-word-input', id: 'erase-word-hint' },
    }),
    word,
  );
  const codeStep = h(
    'div',
    { className: 'erase-step', hidden: true },
    sentTo,
    h('label', { text: 'Kode 6 digit', attrs: { for: 'erase-code-input' } }),
    code,
  );
  const dialog = h(
    'div',
    {
      className: 'modal confirm-dialog',
      attrs: { id: 'erase-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'erase-title' },
    },
    h(
      'div',
      { className: 'modal-card' },
      h('h3', { text: 'Hapus akun?', attrs: { id: 'erase-title' } }),
      wordStep,
      codeStep,
      problem,
      h('div', { className: 'modal-actions' }, cancel, next, confirm),
    ),
  );
  // `next` and `confirm` share one row, and only the button of the current step is visible; they
  // swap when the code has been sent.
  confirm.hidden = true;

  // Outer spaces and letter case do not matter: " hapus " becomes "HAPUS" and passes, while "hapus
  // akun" becomes "HAPUS AKUN" and does not.
  const typed = () => word.value.trim().toUpperCase() === ERASE_WORD;
  word.addEventListener('input', () => {
    next.toggleAttribute('disabled', !typed());
    say('');
  });
  next.addEventListener('click', () => {
    if (!typed()) return;
    // Stays disabled while the request runs, so a second click cannot ask for another code; a
    // failure enables it again with the word still in place.
    next.setAttribute('disabled', '');
    void backend()
      .requestEraseCode()
      .then((shown) => {
        say('');
        sentTo.textContent = shown
          ? `Mode pengembangan: kode Anda ${shown}.`
          : `Kode 6 digit telah dikirim ke ${myEmail() ?? 'email Anda'}. Masukkan untuk menghapus akun.`;
        // When the request hands the code back, it is filled in, and the user only has to confirm.
        if (shown) code.value = shown;
        wordStep.hidden = true;
        codeStep.hidden = false;
        next.hidden = true;
        confirm.hidden = false;
        code.focus();
      })
      .catch((err: unknown) => {
        next.removeAttribute('disabled');
        say(`Gagal mengirim kode: ${errorText(err)}`);
      });
  });
  confirm.addEventListener('click', () => {
    const otp = code.value.trim();
    // Checked before any request: "12345" and "12a456" stop here with a message, while " 123456 "
    // has been trimmed and goes on.
    if (!/^\d{6}$/.test(otp)) return say('Kode OTP harus 6 digit angka.');
    confirm.setAttribute('disabled', '');
    void backend()
      .eraseAccount(ERASE_WORD, otp)
      .then(async () => {
        // Removed directly instead of through `close`, so the focus does not return to the opener
        // in an app that is about to be left.
        dialog.remove();
        showToast('Akun Anda telah dihapus.');
        await actions.leave();
      })
      .catch((err: unknown) => {
        // A refused code leaves the dialog open on the same step, with the reason shown, so
        // another code can be typed and sent.
        confirm.removeAttribute('disabled');
        say(errorText(err));
      });
  });
  dialog.addEventListener('keydown', (event) => {
    // Keys pressed in the dialog stop here and do not bubble to listeners further up the page.
    // Escape closes it in either step; other keys go to the focus trap.
    event.stopPropagation();
    if (event.key === 'Escape') close();
    else keepFocusIn(dialog, event);
  });
  // Attached first, because an element outside the document cannot take the focus.
  document.body.append(dialog);
  word.focus();
}
