import { els } from '../core/els';
import { closeModal, switchTab } from '../core/nav';
import type { Conversation } from '../core/records';
import { isApiMode, state } from '../core/state';
import { setContacts, upsertConversation } from '../core/store';
import { showToast } from '../core/toast';
import { apiFetch, refreshAllFromApi } from '../net/api';
import { saveLocalDemoData } from '../net/demoStore';
import { openConversation } from './room';

/** The text before the first at-sign; the whole address when it has none. */
function localPart(address: string): string {
  const at = address.indexOf('@');
  return at === -1 ? address : address.slice(0, at);
}

/** Members: split at commas, trimmed, lower-cased, empty pieces dropped; order and repeats kept. */
export function parseMemberList(field: string): string[] {
  return field
    .split(',')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
}

function conversationIdOf(answer: Record<string, unknown>): string {
  return typeof answer.conversationId === 'string' ? answer.conversationId : String(answer.conversationId ?? '');
}

function findOrMakeDemoDirect(peerEmail: string, nickname: string): Conversation {
  const existing = state.conversations.find((c) => c.type === 'direct' && c.peerEmail === peerEmail);
  if (existing) return existing;
  const title = nickname !== '' ? nickname : localPart(peerEmail);
  const conv: Conversation = {
    id: `demo-${Date.now()}`,
    type: 'direct',
    title,
    peerEmail,
    isOnline: false,
    unreadCount: 0,
    lastMessage: null,
  };
  upsertConversation(conv);
  if (!state.contacts.some((c) => c.email === peerEmail)) {
    setContacts([...state.contacts, { email: peerEmail, name: title, bio: 'Kontak Email', registered: true, isOnline: false }]);
  }
  saveLocalDemoData();
  return conv;
}

/** Finds or makes the direct conversation with an address, opens it and shows the chat tab. */
export async function startDirectChatByEmail(peerEmail: string, nickname = ''): Promise<void> {
  if (isApiMode()) {
    const answer = await apiFetch('/api/conversations/direct', {
      method: 'POST',
      body: JSON.stringify({ peerEmail, nickname }),
    });
    await refreshAllFromApi();
    await openConversation(conversationIdOf(answer));
  } else {
    const conv = findOrMakeDemoDirect(peerEmail, nickname);
    await openConversation(conv.id);
  }
  switchTab('chat');
}

async function createGroup(title: string, memberEmails: string[]): Promise<void> {
  if (isApiMode()) {
    const answer = await apiFetch('/api/conversations/group', {
      method: 'POST',
      body: JSON.stringify({ title, memberEmails }),
    });
    await refreshAllFromApi();
    await openConversation(conversationIdOf(answer));
  } else {
    const conv: Conversation = {
      id: `grp-${Date.now()}`,
      type: 'group',
      title,
      peerEmail: null,
      isOnline: false,
      unreadCount: 0,
      lastMessage: null,
    };
    upsertConversation(conv);
    saveLocalDemoData();
    await openConversation(conv.id);
  }
}

function onNewChatSubmit(event: SubmitEvent): void {
  event.preventDefault();
  const address = els.newPeerEmail.value.trim().toLowerCase();
  const nickname = els.newPeerName.value.trim();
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
  groupPending = true;
  createGroup(title, members)
    .then(() => {
      closeModal(els.newGroupModal);
      els.newGroupForm.reset();
      switchTab('chat');
    })
    .catch(() => {})
    .finally(() => {
      groupPending = false;
    });
}

export function registerNewChatHandlers(): void {
  els.newChatForm.addEventListener('submit', onNewChatSubmit);
  els.newGroupForm.addEventListener('submit', onNewGroupSubmit);
}
