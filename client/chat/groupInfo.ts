/*
 * Builds the group info dialog and redraws it from a view handed in by its owner. `show` stores
 * the view and `draw` rebuilds the whole body from it, while the alert and the file input sit
 * outside that body and survive. Presses go through `run` to the `GroupInfoActions`; the screen
 * does not change the group itself but waits for its owner to call `show` with the new state. The
 * closure keeps the view, whether the title is being edited, and the element to give focus back
 * to.
 */
import { h, literal } from '../core/dom';
import { avatarEl, photoOf } from '../core/avatar';
import { getInitial } from '../core/format';
import { resolveMediaUrl } from '../core/media';
import { askConfirm } from '../core/confirmDialog';
import { openTimerDialog } from './messageTimer';
import { timerLabel } from '../net/messageTimers';
import type { Contact, Conversation, GroupMember } from '../core/records';

export interface GroupInfoView {
  conv: Conversation;
  /**
   * May come in any order, since drawing sorts a copy. While it is empty the user does not count
   * as admin, so no admin controls appear.
   */
  members: GroupMember[];
  /**
   * Compared exactly with the members' emails to find the user's own row and rights, so it must be
   * spelled the same way.
   */
  me: string;
  /** Contacts that may be added with one press (those not in the group are offered). */
  contacts: Contact[];
  /** Members can be added and removed (API mode). */
  membersEditable: boolean;
  /** The group photo can be changed (API mode). */
  photoEditable: boolean;
}

/** What the screen asks of the rest of the app; a failure's message is shown on the screen. */
export interface GroupInfoActions {
  add(emails: string[]): Promise<void>;
  remove(email: string): Promise<void>;
  leave(): Promise<void>;
  rename(title: string): Promise<void>;
  /**
   * Null takes the photo away.
   */
  setPhoto(file: File | null): Promise<void>;
  /**
   * `isAdmin` is the state wanted afterwards, not the present one.
   */
  appoint(email: string, isAdmin: boolean): Promise<void>;
  /** "Laporkan" a member: where reports are kept. */
  report?(email: string, name: string): void;
  /**
   * The back button only calls this; the owner must answer by calling `hide`.
   */
  close(): void;
}

export interface GroupInfoScreen {
  readonly root: HTMLElement;
  /**
   * Opens the screen, or refreshes it when it is already open.
   */
  show(view: GroupInfoView): void;
  /** The conversation whose info is on show, if any. */
  shownId(): string | undefined;
  hide(): void;
}

/** The member list of a new-group or add field: split at commas, trimmed, lower-cased, empty pieces dropped. */
export function addressList(text: string): string[] {
  // Order and duplicates are kept, and nothing checks that a piece looks like an email. Text of
  // only commas and spaces gives an empty list.
  return text
    .split(',')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
}

export function createGroupInfo(actions: GroupInfoActions): GroupInfoScreen {
  // Undefined while the screen is closed, so the next `show` counts as a change of group.
  let view: GroupInfoView | undefined;
  let renaming = false;
  let opener: Element | null = null;

  // Kept out of `body`, so a redraw does not wipe a message the user has yet to read.
  const alert = h('p', { className: 'group-info-alert', hidden: true, attrs: { role: 'alert' } });
  const body = h('div', { className: 'group-info-body' });
  const photoInput = h('input', { attrs: { id: 'group-photo-input', type: 'file', accept: 'image/*', hidden: '' } });
  const root = h(
    'section',
    {
      className: 'group-info pane-view',
      hidden: true,
      attrs: { id: 'group-info', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'group-info-heading' },
    },
    h(
      'header',
      { className: 'group-info-head' },
      h('button', {
        className: 'icon-btn group-info-back',
        text: '←',
        attrs: { type: 'button', title: 'Kembali', 'aria-label': 'Kembali' },
        on: { click: () => actions.close() },
      }),
      h('h2', { className: 'group-info-heading', text: 'Info Grup', attrs: { id: 'group-info-heading' } }),
    ),
    alert,
    body,
    photoInput,
  );

  // Needs the user's own row with `isAdmin` exactly true; with no view, no row or no flag the
  // answer is false.
  const isAdmin = () => view?.members.some((m) => m.email === view?.me && m.isAdmin === true) === true;

  /** Runs an action, showing its failure on the screen; the screen is redrawn by the change that comes back. */
  function run(action: () => Promise<void>): void {
    // Clears the message of an earlier failure, so whatever is shown belongs to the latest action.
    alert.hidden = true;
    action().catch((err: unknown) => {
      alert.textContent = err instanceof Error ? err.message : String(err);
      alert.hidden = false;
    });
  }

  photoInput.addEventListener('change', () => {
    const file = photoInput.files?.[0];
    // Emptied so that picking the same file again still fires `change`. The file is taken out
    // first, because clearing the value also clears `files`.
    photoInput.value = '';
    if (file) run(() => actions.setPhoto(file));
  });

  function avatar(conv: Conversation): HTMLElement {
    const photo = resolveMediaUrl(conv.avatarUrl);
    return photo
      ? h('img', { className: 'avatar avatar-xl group-info-photo', attrs: { src: photo, alt: 'Foto grup' } })
      : h('div', { className: 'avatar avatar-xl group-info-photo', text: getInitial(conv.title) });
  }

  function titleBlock(conv: Conversation, admin: boolean): HTMLElement {
    // Both conditions are needed: a user who loses admin rights while renaming gets the plain
    // title back at the next redraw.
    if (admin && renaming) {
      const input = h('input', {
        className: 'text-field',
        attrs: { id: 'group-rename-input', type: 'text', required: '', maxlength: '200', 'aria-label': 'Nama grup' },
      });
      input.value = literal(conv.title);
      const form = h(
        'form',
        { className: 'group-info-rename' },
        input,
        h('button', { className: 'btn btn-primary btn-small', text: 'Simpan', attrs: { type: 'submit' } }),
        h('button', {
          className: 'btn btn-ghost btn-small',
          text: 'Batal',
          attrs: { type: 'button' },
          on: { click: () => ((renaming = false), draw()) },
        }),
      );
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const title = input.value.trim();
        // `required` lets a title of spaces through, so the trimmed text is checked again here.
        if (title === '') return;
        // The form closes only after the rename succeeded; a rejection skips these lines, leaving
        // the form and its text in place. The explicit `draw` is needed because any redraw during
        // the rename still ran with `renaming` true.
        run(async () => {
          await actions.rename(title);
          renaming = false;
          draw();
        });
      });
      // The input is not in the document yet, and focusing a detached element does nothing. The
      // microtask runs after `draw` has put the form in place.
      queueMicrotask(() => input.focus());
      return form;
    }
    return h(
      'div',
      { className: 'group-info-title-row' },
      h('h3', { className: 'group-info-title', text: literal(conv.title), attrs: { id: 'group-info-title' } }),
      admin
        ? h('button', {
            className: 'btn btn-soft btn-small',
            text: 'Ubah Nama',
            attrs: { type: 'button', id: 'group-rename-btn' },
            on: { click: () => ((renaming = true), draw()) },
          })
        : null,
    );
  }

  function addBlock(v: GroupInfoView): HTMLElement {
    const input = h('input', {
      className: 'text-field',
      attrs: {
        id: 'group-add-input',
        type: 'text',
        placeholder: 'Email anggota baru, pisahkan dengan koma',
        'aria-label': 'Email anggota baru',
        autocomplete: 'off',
      },
    });
    const form = h(
      'form',
      { className: 'group-info-add' },
      input,
      h('button', { className: 'btn btn-primary btn-small', text: 'Tambah', attrs: { type: 'submit' } }),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const emails = addressList(input.value);
      // Input such as a lone comma sends no request.
      if (emails.length === 0) return;
      // A rejected add never reaches the clearing line, so the typed addresses stay for another
      // try.
      run(async () => {
        await actions.add(emails);
        input.value = '';
      });
    });
    // Contacts already in the group are left out by exact email. The set is made anew with each
    // draw, so someone just added drops out of the offers.
    const inGroup = new Set(v.members.map((m) => m.email));
    const offered = v.contacts.filter((c) => !inGroup.has(c.email));
    const chips = offered.map((contact) =>
      h('button', {
        className: 'group-info-contact',
        text: `+ ${literal(contact.name) || contact.email}`,
        title: contact.email,
        attrs: { type: 'button', 'aria-label': `Tambahkan ${literal(contact.name) || contact.email}` },
        on: { click: () => run(() => actions.add([contact.email])) },
      }),
    );
    return h(
      'div',
      { className: 'group-info-section' },
      h('h4', { text: 'Tambah Anggota' }),
      form,
      chips.length > 0
        ? h('div', { className: 'group-info-contacts', attrs: { 'aria-label': 'Dari kontak' } }, ...chips)
        : null,
    );
  }

  // The user's own row gets no controls. Others get the admin controls only when the viewer is an
  // admin, and the report button whenever reporting is provided, whatever the viewer's rights.
  function memberRow(member: GroupMember, v: GroupInfoView, admin: boolean): HTMLElement {
    const self = member.email === v.me;
    const name = self ? 'Anda' : literal(member.name) || member.email;
    const controls: HTMLElement[] = [];
    if (admin && !self) {
      controls.push(
        h('button', {
          className: 'btn btn-ghost btn-small group-member-admin',
          text: member.isAdmin ? 'Cabut Admin' : 'Jadikan Admin',
          attrs: { type: 'button' },
          on: { click: () => run(() => actions.appoint(member.email, member.isAdmin !== true)) },
        }),
      );
      if (v.membersEditable) {
        controls.push(
          h('button', {
            className: 'btn btn-ghost btn-small group-member-remove',
            text: 'Keluarkan',
            attrs: { type: 'button', 'aria-label': `Keluarkan ${name}` },
            on: {
              // `run` starts only after a yes, so cancelling sends nothing and leaves an earlier
              // message standing.
              click: () =>
                void askConfirm({ question: `Keluarkan ${name} dari grup?`, confirm: 'Keluarkan' }).then(
                  (yes) => yes && run(() => actions.remove(member.email)),
                ),
            },
          }),
        );
      }
    }
    // Held in a constant so that the check below still narrows the type inside the click handler.
    const report = actions.report;
    if (!self && report) {
      controls.push(
        h('button', {
          className: 'btn btn-ghost btn-small group-member-report',
          text: 'Laporkan',
          attrs: { type: 'button', 'aria-label': `Laporkan ${name}` },
          on: { click: () => report(member.email, name) },
        }),
      );
    }
    return h(
      'li',
      { className: 'group-member', dataset: { email: member.email } },
      avatarEl('avatar', member.name || member.email, member.avatarUrl ?? photoOf(member.email)),
      h(
        'div',
        { className: 'group-member-meta' },
        h('div', { className: 'group-member-name', text: name }),
        h('div', { className: 'group-member-email', text: member.email }),
      ),
      member.isAdmin ? h('span', { className: 'group-member-badge', text: 'Admin' }) : null,
      ...controls,
    );
  }

  /** The user first, then the admins, then everyone else, each as long-standing as the list gives them. */
  /** Disappearing messages: which timer is on, and for admins the way to change it. */
  function timerBlock(conv: Conversation, admin: boolean): HTMLElement {
    // A conversation without a timer counts as 0 and reads "Nonaktif".
    const seconds = conv.messageTimer ?? 0;
    return h(
      'div',
      { className: 'group-info-section group-info-timer' },
      h('h4', { text: 'Pesan sementara' }),
      h('p', {
        className: 'group-info-timer-value',
        text: seconds > 0 ? `⏱ ${timerLabel(seconds)}` : 'Nonaktif',
        attrs: { id: 'group-info-timer' },
      }),
      admin
        ? h('button', {
            className: 'btn btn-soft btn-small',
            text: 'Ubah',
            attrs: { type: 'button', id: 'group-timer-btn', 'aria-label': 'Ubah pesan sementara' },
            on: { click: () => void openTimerDialog() },
          })
        : null,
    );
  }

  function inOrder(v: GroupInfoView): GroupMember[] {
    // Lower ranks come first. For a list of a plain member, an admin, the user and a second admin
    // the ranks are 2, 1, 0, 1, which gives the user, the two admins in their given order, then
    // the plain member. The user leads even without being an admin.
    const rank = (m: GroupMember) => (m.email === v.me ? 0 : m.isAdmin ? 1 : 2);
    return v.members
      .map((m, i) => ({ m, i }))
      .sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i)
      .map(({ m }) => m);
  }

  function draw(): void {
    if (!view) return;
    // The handlers made below close over this view, and the next draw replaces them together with
    // the elements.
    const v = view;
    const admin = isAdmin();
    // Counted from the list, not from the conversation's `memberCount`, so it reads 0 until
    // members are known.
    const count = v.members.length;
    const sections: (HTMLElement | null)[] = [
      h(
        'div',
        { className: 'group-info-card' },
        avatar(v.conv),
        admin && v.photoEditable
          ? h(
              'div',
              { className: 'group-info-photo-actions' },
              h('button', {
                className: 'btn btn-soft btn-small',
                text: 'Ubah Foto',
                attrs: { type: 'button', id: 'group-photo-btn' },
                on: { click: () => photoInput.click() },
              }),
              v.conv.avatarUrl
                ? h('button', {
                    className: 'btn btn-ghost btn-small',
                    text: 'Hapus Foto',
                    attrs: { type: 'button' },
                    on: { click: () => run(() => actions.setPhoto(null)) },
                  })
                : null,
            )
          : null,
        titleBlock(v.conv, admin),
        h('p', { className: 'group-info-count', text: `${count} anggota` }),
      ),
      admin && v.membersEditable ? addBlock(v) : null,
      timerBlock(v.conv, admin),
      h(
        'div',
        { className: 'group-info-section' },
        h('h4', { text: 'Anggota' }),
        h(
          'ul',
          { className: 'group-members', attrs: { id: 'group-members-list' } },
          ...inOrder(v).map((m) => memberRow(m, v, admin)),
        ),
      ),
      h('button', {
        className: 'btn btn-danger btn-block group-leave-btn',
        text: 'Keluar dari Grup',
        attrs: { type: 'button', id: 'group-leave-btn' },
        on: {
          click: () => {
            void askConfirm({ question: `Keluar dari grup “${literal(v.conv.title)}”?`, confirm: 'Keluar' }).then(
              (yes) => yes && run(() => actions.leave()),
            );
          },
        },
      }),
    ];
    // Sections that do not apply are null and must be dropped, since `replaceChildren` would turn
    // them into the text "null".
    body.replaceChildren(...sections.filter((section): section is HTMLElement => section !== null));
  }

  return {
    root,
    show(next) {
      // Another group, or a reopened screen, starts without a half-done rename or an old message;
      // a refresh of the same group keeps both.
      if (view?.conv.id !== next.conv.id) {
        renaming = false;
        alert.hidden = true;
      }
      // Read before `hidden` is cleared below, as it tells an opening from a refresh.
      const opening = root.hidden;
      // Noted only on opening; during a refresh the focused element may be inside this screen,
      // which is no place to return to.
      if (opening) opener = document.activeElement;
      view = next;
      root.hidden = false;
      // A redraw keeps what is being typed: only the rename field and the add field hold text.
      const typed = root.querySelector<HTMLInputElement>('#group-add-input')?.value ?? '';
      draw();
      const add = root.querySelector<HTMLInputElement>('#group-add-input');
      // Text is carried over only in a refresh, so a fresh opening starts with an empty field. If
      // admin rights were lost there is no field, and the text goes with it.
      if (add && !opening) add.value = typed;
      // Focus moves only on opening; doing it in a refresh would pull the user away from what they
      // are using.
      if (opening) root.querySelector<HTMLElement>('.group-info-back')?.focus();
    },
    shownId: () => (root.hidden ? undefined : view?.conv.id),
    hide() {
      // A second call must not move focus or touch the state again.
      if (root.hidden) return;
      root.hidden = true;
      view = undefined;
      renaming = false;
      // Back where it was opened from, when that is still there to take it.
      if (opener instanceof HTMLElement && opener.isConnected && opener.getClientRects().length > 0) opener.focus();
      // Dropped so that a closed screen does not hold on to an element that may since have left
      // the page.
      opener = null;
    },
  };
}
