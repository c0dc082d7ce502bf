import { els } from '../core/els';
import { closeModal, switchTab } from '../core/nav';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';
import { registerGroupPicker } from './groupPicker';
import { parseMemberList } from './memberList';
import { openConversation } from './room';

export { parseMemberList };

/** Finds or makes the direct conversation with an address, opens it and shows the chat tab. */
export async function startDirectChatByEmail(peerEmail: string, nickname = ''): Promise<void> {
  const convId = await backend().startDirect(peerEmail, nickname);
  await openConversation(convId);
  switchTab('chat');
}

async function createGroup(title: string, memberEmails: string[]): Promise<void> {
  const convId = await backend().createGroup(title, memberEmails);
  await openConversation(convId);
}

function onNewChatSubmit(event: SubmitEvent): void {
  event.preventDefault();
  const address = els.newPeerEmail.value.trim().toLowerCase();
  const nickname = els.newPeerName.value.trim();
  // Returning here leaves the dialog open with its text. Without a session the second comparison
  // is against undefined and matches no address.
  if (address === '' || address === state.session?.user.email) return;
  closeModal(els.newChatModal);
  els.newPeerEmail.value = '';
  els.newPeerName.value = '';
  // The dialog is already closed and emptied, so a failure has to be said out loud.
  startDirectChatByEmail(address, nickname).catch(() => showToast('Gagal memulai obrolan'));
}

// The dialog stays open while a group is being made: a second press meanwhile would make a second group.
let groupPending = false;

function onNewGroupSubmit(event: SubmitEvent): void {
  event.preventDefault();
  if (groupPending) return;
  const title = els.groupTitleInput.value.trim();
  const members = parseMemberList(els.groupMembersInput.value);
  if (title === '' || members.length === 0) return;
  // Set after the checks, so a press with an empty title or no members does not block the next
  // one.
  groupPending = true;
  createGroup(title, members)
    .then(() => {
      // Runs on success alone; after a failure the dialog stays open with its text, ready for
      // another try.
      closeModal(els.newGroupModal);
      els.newGroupForm.reset();
      switchTab('chat');
    })
    .catch(() => {})
    .finally(() => {
      // Runs after success and failure alike. If a failure left the flag set, later presses would
      // be ignored until the page is reloaded.
      groupPending = false;
    });
}

export function registerNewChatHandlers(): void {
  els.newChatForm.addEventListener('submit', onNewChatSubmit);
  els.newGroupForm.addEventListener('submit', onNewGroupSubmit);
  registerGroupPicker();
}
