import { h, literal } from '../core/dom';
import { errorText } from '../core/errorText';
import { keepFocusIn } from '../core/focusTrap';
import type { Conversation } from '../core/records';
import { state } from '../core/state';
import { conversationById } from '../core/store';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';
import { claimExport, commitExport, discardExport, uploadExport, type ImportPreview } from '../net/importApi';
import { openConversation, reloadMessages } from './room';

/**
 * "Impor riwayat chat": an export of another chat app, picked in a room or shared to the installed app, previewed
 * (how many messages and media, from when to when) and put into a chat once its senders are matched to the chat's
 * members. A name matched to nobody shows as written. Imported messages are marked "Diimpor" and reach nobody as new.
 */

export interface ImportSource {
  /** A file picked in a room. */
  file?: File;
  /** A file shared to the app, kept by the server under this id. */
  id?: string;
  /** The chat it goes into; absent for a share: the person picks one. */
  convId?: string;
}

interface Member {
  email: string;
  name: string;
}

let open: HTMLElement | null = null;

function close(): void {
  open?.remove();
  open = null;
}

const sameName = (a: string, b: string) => a.trim().toLocaleLowerCase('id') === b.trim().toLocaleLowerCase('id');

/** The day of a stamp the export wrote ("2024-03-15T09:00:05"), as the page's reader says it. */
function dayOf(stamp: string | null): string {
  if (!stamp) return '';
  const [year, month, day] = stamp.slice(0, 10).split('-').map(Number);
  return new Date(year!, month! - 1, day!).toLocaleDateString('id-ID', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}

/** What the preview says: counts, first and last day, what was left out. */
export function previewText(preview: ImportPreview): string[] {
  const [first, last] = [dayOf(preview.firstAt), dayOf(preview.lastAt)];
  const count = `${preview.messages.toLocaleString('id-ID')} pesan`;
  const lines = [first === last ? `${count} pada ${first}.` : `${count} dari ${first} sampai ${last}.`];
  if (preview.media > 0) {
    lines.push(
      preview.mediaFiles > 0
        ? `${preview.media} media, ${preview.mediaFiles} di antaranya ikut diimpor.`
        : `${preview.media} media tidak disertakan dalam ekspor.`,
    );
  }
  if (preview.skipped > 0) lines.push(`${preview.skipped} baris tidak terbaca dan dilewati.`);
  return lines;
}

async function membersOf(conv: Conversation): Promise<Member[]> {
  const me = state.session?.user;
  const self: Member[] = me ? [{ email: me.email, name: literal(me.name) || me.email }] : [];
  if (conv.type === 'direct')
    return conv.peerEmail ? [...self, { email: conv.peerEmail, name: literal(conv.title) || conv.peerEmail }] : self;
  const members = (await backend().groupMembers(conv.id)) ?? [];
  return [
    ...self,
    ...members.filter((m) => m.email !== me?.email).map((m) => ({ email: m.email, name: literal(m.name) || m.email })),
  ];
}

/**
 * The member each sender name is at first: the one of the same name (the importer's own name too); in a chat of
 * two, the one name left over is the other member.
 */
export function firstMatches(senders: readonly string[], members: readonly Member[]): Map<string, string | null> {
  const matched = new Map<string, string | null>();
  const taken = new Set<string>();
  for (const name of senders) {
    const member = members.find((m) => !taken.has(m.email) && sameName(m.name, name));
    matched.set(name, member?.email ?? null);
    if (member) taken.add(member.email);
  }
  const unmatched = senders.filter((name) => matched.get(name) === null);
  const left = members.filter((m) => !taken.has(m.email));
  if (members.length === 2 && unmatched.length === 1 && left.length === 1) matched.set(unmatched[0]!, left[0]!.email);
  return matched;
}

function senderRow(
  name: string,
  count: number,
  index: number,
  members: readonly Member[],
  chosen: string | null,
): HTMLElement {
  const me = state.session?.user.email;
  const select = h(
    'select',
    {
      className: 'text-field',
      attrs: { id: `import-sender-${index}`, 'data-name': name, 'aria-label': `Pengirim ${name}` },
    },
    h('option', { text: `Tampilkan sebagai “${name}”`, attrs: { value: '' } }),
    ...members.map((m) =>
      h('option', { text: m.email === me ? `Saya (${m.name})` : m.name, attrs: { value: m.email } }),
    ),
  );
  select.value = chosen ?? '';
  return h(
    'label',
    { className: 'import-sender' },
    h('span', { className: 'import-sender-name', text: `${name} · ${count} pesan` }),
    select,
  );
}

function zone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** Opens the dialog for an export; it reads the file first, and says so. */
export function openImportDialog(source: ImportSource): void {
  close();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let importId: string | null = source.id ?? null;
  let committed = false;
  const finish = () => {
    close();
    if (importId && !committed) void discardExport(importId).catch(() => {});
    if (opener?.isConnected) opener.focus();
  };
  const body = h(
    'div',
    { className: 'import-body' },
    h('p', { className: 'import-status', text: 'Membaca file ekspor…', attrs: { role: 'status' } }),
  );
  open = h(
    'div',
    {
      className: 'modal import-dialog',
      attrs: { id: 'import-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'import-title' },
    },
    h('div', { className: 'modal-card' }, h('h3', { text: 'Impor riwayat chat', attrs: { id: 'import-title' } }), body),
  );
  open.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') finish();
    else if (open) keepFocusIn(open, event);
  });
  document.body.append(open);
  const shown = open;

  const read = source.file ? uploadExport(source.file) : claimExport(source.id ?? '');
  read.then(
    (preview) => {
      importId = preview.id;
      if (open !== shown) {
        void discardExport(preview.id).catch(() => {});
        return;
      }
      void showPreview(preview);
    },
    (err: unknown) => {
      if (open !== shown) return;
      importId = null;
      close();
      showToast(`Gagal mengimpor: ${errorText(err)}`);
    },
  );

  async function showPreview(preview: ImportPreview): Promise<void> {
    const chats = state.conversations.filter((c) => !c.archived || c.id === source.convId);
    const noChat =
      chats.length === 0 &&
      h('p', {
        className: 'import-note',
        text: 'Belum ada chat. Mulai chat dengan orangnya dulu, lalu bagikan ekspornya lagi.',
      });
    const chat = h(
      'select',
      { className: 'text-field', attrs: { id: 'import-chat', 'aria-label': 'Impor ke chat' } },
      ...chats.map((c) => h('option', { text: literal(c.title) || literal(c.peerEmail), attrs: { value: c.id } })),
    );
    if (source.convId) chat.value = source.convId;
    const senders = h('div', { className: 'import-senders' });
    const submit = h('button', {
      className: 'btn btn-primary',
      text: 'Impor',
      attrs: { type: 'submit', id: 'import-submit-btn' },
    });
    const drawSenders = async () => {
      const conv = conversationById(chat.value);
      submit.disabled = !conv;
      senders.replaceChildren();
      if (!conv) return;
      const members = await membersOf(conv);
      if (open !== shown || chat.value !== conv.id) return;
      const matched = firstMatches(
        preview.senders.map((s) => s.name),
        members,
      );
      senders.replaceChildren(
        ...preview.senders.map((s, i) => senderRow(s.name, s.count, i, members, matched.get(s.name) ?? null)),
      );
    };
    chat.addEventListener('change', () => void drawSenders());
    const form = h(
      'form',
      { attrs: { id: 'import-form' } },
      h(
        'div',
        { className: 'import-summary', attrs: { id: 'import-summary' } },
        ...previewText(preview).map((text) => h('p', { text })),
      ),
      h('label', { className: 'field-label', text: 'Impor ke chat', attrs: { for: 'import-chat' } }),
      chat,
      noChat,
      h('p', { className: 'field-label', text: 'Siapa pengirimnya di Tarvo?' }),
      senders,
      h('p', {
        className: 'import-note',
        text: 'Pesan diimpor dengan waktu aslinya dan ditandai “Diimpor”; tidak ada yang mendapat notifikasi. Mengimpor file yang sama lagi tidak menggandakannya.',
      }),
      h(
        'div',
        { className: 'modal-actions' },
        h('button', {
          className: 'btn',
          text: 'Batal',
          attrs: { type: 'button', id: 'import-cancel-btn' },
          on: { click: finish },
        }),
        submit,
      ),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const convId = chat.value;
      const matches = Array.from(senders.querySelectorAll<HTMLSelectElement>('select')).map((select) => ({
        name: select.dataset.name ?? '',
        email: select.value || null,
      }));
      submit.disabled = true;
      commitExport(preview.id, { conversationId: convId, timeZone: zone(), senders: matches }).then(
        (result) => {
          committed = true;
          close();
          showToast(
            result.imported === 0
              ? 'Riwayat ini sudah pernah diimpor.'
              : result.duplicates > 0
                ? `${result.imported} pesan diimpor, ${result.duplicates} sudah ada`
                : `${result.imported} pesan diimpor`,
          );
          if (state.activeConvId === convId) void reloadMessages(convId).catch(() => {});
          else void openConversation(convId).catch(() => {});
        },
        (err: unknown) => {
          submit.disabled = false;
          showToast(`Gagal mengimpor: ${errorText(err)}`);
        },
      );
    });
    body.replaceChildren(form);
    await drawSenders();
    chat.focus();
  }
}

/** A picker for an export file, then the dialog for it and the open chat. */
export function pickExportFor(convId: string): void {
  const input = h('input', {
    attrs: { type: 'file', accept: '.zip,.txt,application/zip,text/plain', id: 'import-file-input' },
    hidden: true,
  });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) openImportDialog({ file, convId });
  });
  document.body.append(input);
  input.click();
}

const SHARE_ERRORS: Record<string, string> = {
  'too-large': 'File ekspor terlalu besar untuk diimpor.',
  busy: 'Terlalu banyak impor yang menunggu. Coba lagi nanti.',
  unreadable: 'File ini bukan ekspor chat yang bisa dibaca. Pilih file .zip atau .txt dari menu "Ekspor chat".',
};

/**
 * An export shared to the installed app arrives as `?import=<id>` (or `?import-error=<why>`): once a session is shown,
 * its dialog opens and the address loses the parameter, so a reload does not open it again.
 */
export function takeSharedImport(): void {
  const params = new URLSearchParams(location.search);
  const id = params.get('import');
  const why = params.get('import-error');
  if (id === null && why === null) return;
  params.delete('import');
  params.delete('import-error');
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  if (why !== null) {
    showToast(`Gagal mengimpor: ${SHARE_ERRORS[why] ?? 'File tidak bisa diterima.'}`);
    return;
  }
  if (!backend().serverKept) {
    showToast('Impor riwayat chat hanya tersedia saat terhubung ke server.');
    return;
  }
  if (id && /^[A-Za-z0-9_-]{1,64}$/.test(id)) openImportDialog({ id });
}
