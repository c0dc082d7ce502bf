/*
 * Shows the group invitations in `state.invitations` as rows above the chat list and sends the
 * user's answers to the backend. `renderInvitations` finds or builds the section, hides it when
 * there is nothing to show and hands the list to a keyed list, which calls `row` for new or
 * changed invitations. A button press goes through `answer`, whose outcome shows here only as a
 * toast. The row itself leaves on a later `renderInvitations`, once the invitation is gone from
 * the state.
 */
import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { avatarEl } from '../core/avatar';
import { errorText } from '../core/errorText';
import type { Invitation } from '../core/records';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';
import { keyedList } from './keyedList';

/**
 * "Undangan grup": groups that someone the user does not let add them put them in. Above the chat list, each with
 * "Terima" (the group comes into the list) and "Tolak" (the group sees the user leave); nothing else of the group
 * shows before the answer.
 */
function answer(invitation: Invitation, accept: boolean): void {
  backend()
    .safety.answerInvitation(invitation.conversationId, accept)
    .then(
      () => showToast(accept ? `Bergabung ke ${literal(invitation.title)}` : 'Undangan ditolak'),
      (err: unknown) => showToast(errorText(err)),
    );
}

const answerButton = (className: string, text: string, click: () => void) =>
  h('button', { className, text, attrs: { type: 'button' }, on: { click } });

function row(invitation: Invitation): HTMLElement {
  const members = `${invitation.memberCount} anggota`;
  return h(
    'div',
    { className: 'list-item invitation-item', dataset: { convId: invitation.conversationId } },
    avatarEl('avatar', invitation.title, invitation.avatarUrl),
    h(
      'span',
      { className: 'list-item-main' },
      h('span', { className: 'list-item-title', text: literal(invitation.title) }),
      h('span', { className: 'list-item-sub', text: `Diundang oleh ${literal(invitation.inviterName)} • ${members}` }),
    ),
    h(
      'span',
      { className: 'invitation-actions' },
      answerButton('btn btn-primary btn-small', 'Terima', () => answer(invitation, true)),
      answerButton('btn btn-ghost btn-small', 'Tolak', () => answer(invitation, false)),
    ),
  );
}

const rows = keyedList<Invitation>({
  key: (invitation) => invitation.conversationId,
  // A kept row goes on using the invitation object it was drawn from. That works because the id is
  // the key and each drawn field is in this signature: a `memberCount` going from 4 to 5 changes
  // the string and the row is drawn again.
  signature: (i) => JSON.stringify([i.title, i.avatarUrl, i.inviterName, i.memberCount]),
  render: row,
});

/** The section, made once above the chat list. */
function section(): { root: HTMLElement; list: HTMLElement } {
  // Looked up by id on each call, so repeated renders share one section.
  let root = document.getElementById('invitations-section');
  if (!root) {
    root = h(
      'section',
      {
        className: 'invitations-section',
        attrs: { id: 'invitations-section', 'aria-labelledby': 'invitations-title' },
        hidden: true,
      },
      h('h3', { className: 'invitations-title', text: 'Undangan grup', attrs: { id: 'invitations-title' } }),
      h('div', { className: 'item-list', attrs: { id: 'invitations-list' } }),
    );
    els.chatList.before(root);
  }
  return { root, list: root.querySelector<HTMLElement>('#invitations-list')! };
}

export function renderInvitations(): void {
  const { root, list } = section();
  root.hidden = state.invitations.length === 0;
  // The same array is passed as shown and as existing, so an invitation that left the state loses
  // its row and its held element together.
  rows.update(list, state.invitations, state.invitations);
}
