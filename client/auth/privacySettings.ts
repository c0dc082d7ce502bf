/*
 * Builds the privacy section of the profile on first use, fills it from the backend and saves a
 * choice as soon as it is changed. `renderPrivacy` loads the choices and the blocked people
 * together, while `change` sends one field and shows the settings that come back. What is shown
 * lives only in the DOM: `section` finds the existing element by id or creates it, so the show
 * functions can run in any order.
 */
import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { errorText } from '../core/errorText';
import type { BlockedPerson, Privacy } from '../core/records';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';

/**
 * "Privasi" in the profile: who may add the user to groups, who sees when they are online, and the people they
 * blocked ("Kontak yang diblokir", each with "Buka blokir"). Loaded whenever the profile tab is opened.
 */
const GROUP_ADDS: [Privacy['groupAdds'], string][] = [
  ['everyone', 'Semua orang'],
  ['contacts', 'Orang yang pernah saya kirimi pesan'],
  ['nobody', 'Tidak ada (undangan saja)'],
];
const NOBODY_BLOCKED = 'Belum ada kontak yang diblokir.';
const ONLINE: [Privacy['online'], string][] = [
  ['partners', 'Teman obrolan saya'],
  ['contacts', 'Orang yang pernah saya kirimi pesan'],
  ['nobody', 'Tidak ada'],
];

/**
 * The type parameter ties the option values to what `save` accepts. The cast below rests on the
 * select holding no values but those in `options`.
 */
function choice<T extends string>(id: string, label: string, options: [T, string][], save: (value: T) => void) {
  const select = h(
    'select',
    { className: 'text-field', attrs: { id } },
    ...options.map(([value, text]) => h('option', { text, attrs: { value } })),
  );
  // Setting `value` from code fires no change event, so `showPrivacy` can fill the selects without
  // saving them back.
  select.addEventListener('change', () => save(select.value as T));
  const caption = h('label', { className: 'field-label', text: label, attrs: { for: id } });
  return h('div', { className: 'privacy-choice' }, caption, select);
}

/**
 * The patch names only the changed field; the reply is a full `Privacy`, from which both selects
 * are set again.
 */
function change(patch: Partial<Privacy>): void {
  backend()
    .safety.changePrivacy(patch)
    .then(
      (privacy) => {
        showPrivacy(privacy);
        showToast('Pengaturan privasi disimpan');
      },
      (err: unknown) => showToast(errorText(err)),
    );
}

function section(): HTMLElement {
  let root = document.getElementById('privacy-section');
  if (!root) {
    root = h(
      'section',
      { className: 'privacy-section', attrs: { id: 'privacy-section', 'aria-labelledby': 'privacy-title' } },
      h('h3', { className: 'sessions-title', text: 'Privasi', attrs: { id: 'privacy-title' } }),
      choice('privacy-group-adds', 'Siapa yang boleh menambahkan saya ke grup', GROUP_ADDS, (v) =>
        change({ groupAdds: v }),
      ),
      choice('privacy-online', 'Siapa yang melihat saat saya online', ONLINE, (online) => change({ online })),
      h('h3', { className: 'sessions-title', text: 'Kontak yang diblokir', attrs: { id: 'blocked-title' } }),
      h('ul', { className: 'sessions-list', attrs: { id: 'blocked-list', 'aria-labelledby': 'blocked-title' } }),
    );
    // Placed above the row that holds the logout button, or directly above the button where there
    // is no such row.
    const actionsRow = els.logoutBtn.closest('.profile-actions');
    if (actionsRow) actionsRow.before(root);
    else els.logoutBtn.before(root);
  }
  return root;
}

function showPrivacy(privacy: Privacy): void {
  const root = section();
  // The non-null assertions hold because `section` creates both selects along with the root.
  root.querySelector<HTMLSelectElement>('#privacy-group-adds')!.value = privacy.groupAdds;
  root.querySelector<HTMLSelectElement>('#privacy-online')!.value = privacy.online;
}

function blockedRow(person: BlockedPerson): HTMLElement {
  return h(
    'li',
    { className: 'session-row', dataset: { email: literal(person.email) } },
    h(
      'div',
      { className: 'session-text' },
      h('strong', { className: 'session-name', text: literal(person.name) }),
      h('span', { className: 'session-time', text: literal(person.email) }),
    ),
    h('button', {
      className: 'btn btn-soft session-end',
      text: 'Buka blokir',
      attrs: { type: 'button', 'aria-label': `Buka blokir ${literal(person.name)}` },
      on: {
        // A successful unblock reloads the whole section, so the list shows what the backend
        // holds; a failed one leaves the row and shows a toast.
        click: () =>
          void backend()
            .safety.unblock(person.email)
            .then(
              () => renderPrivacy(),
              (err: unknown) => showToast(errorText(err)),
            ),
      },
    }),
  );
}

function showBlocked(people: readonly BlockedPerson[]): void {
  const list = section().querySelector<HTMLElement>('#blocked-list')!;
  // The old rows are replaced in one go, and an empty list becomes a single row of text.
  list.replaceChildren(
    ...(people.length > 0
      ? people.map(blockedRow)
      : [h('li', { className: 'session-row empty', text: NOBODY_BLOCKED })]),
  );
}

/** Loads and shows the choices and the blocked people. Never fails. */
export async function renderPrivacy(): Promise<void> {
  try {
    const safety = backend().safety;
    // Nothing is drawn until both answers are in, so one failure leaves both parts as they were.
    // If the first load fails, the section is not even created.
    const [privacy, people] = await Promise.all([safety.privacy(), safety.blockedPeople()]);
    showPrivacy(privacy);
    showBlocked(people);
  } catch {
    // the section stays as it was
  }
}

/** After a block or an unblock elsewhere (the room's menu): the list follows, once the section was ever shown. */
export function refreshBlockedIfShown(): void {
  // Looks the element up directly, since `section()` would create it with choices that were not
  // loaded.
  if (!document.getElementById('privacy-section')) return;
  backend()
    .safety.blockedPeople()
    .then(showBlocked, () => {});
}

/**
 * Call once per page: a second call would add another listener and load everything twice per
 * click.
 */
export function bindPrivacySettings(): void {
  document.querySelector('.nav-btn[data-tab="profile"]')?.addEventListener('click', () => void renderPrivacy());
}
