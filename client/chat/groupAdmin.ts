import { els } from '../core/els';
import { keepFocusIn } from '../core/focusTrap';
import type { Conversation, GroupEvent, GroupMember } from '../core/records';
import { isApiMode, state } from '../core/state';
import {
  addGroupEvents,
  conversationById,
  myEmail,
  removeConversation,
  on,
  setGroupMembers,
  updateConversation,
  type StoreEvents,
} from '../core/store';
import { apiFetch, apiPath, type ApiAnswer } from '../net/api';
import { saveLocalDemoData } from '../net/demoStore';
import { createGroupInfo, type GroupInfoScreen, type GroupInfoView } from './groupInfo';

let screen: GroupInfoScreen | undefined;

function viewOf(conv: Conversation): GroupInfoView {
  const me = myEmail() ?? '';
  const api = isApiMode();
  // Demo mode keeps no member list: the user is the one member and the admin.
  const members = api
    ? (state.groupMembersByConv.get(conv.id) ?? [])
    : [{ email: me, name: state.session?.user.name ?? '', registered: true, isAdmin: true, isOnline: true, joinedAt: '' }];
  return { conv, members, me, contacts: state.contacts, membersEditable: api, photoEditable: api };
}

/** A change the server answered: the group as it now stands, its members and the lines it wrote. */
function applyAnswer(convId: string, answer: ApiAnswer): void {
  const shared = answer.conversation as Partial<Conversation> | undefined;
  if (shared && typeof shared === 'object') {
    const { title, avatarUrl, memberCount } = shared;
    updateConversation(convId, { title, avatarUrl, memberCount });
  }
  if (Array.isArray(answer.members)) setGroupMembers(convId, answer.members as GroupMember[]);
  if (Array.isArray(answer.events)) addGroupEvents(convId, answer.events as GroupEvent[]);
}

function membersPath(convId: string, email?: string): string {
  return email === undefined
    ? apiPath`/api/conversations/${convId}/members`
    : apiPath`/api/conversations/${convId}/members/${email}`;
}

function actionsFor(convId: string) {
  const send = async (path: string, method: string, body?: unknown) => {
    const answer = await apiFetch(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    applyAnswer(convId, answer);
  };
  return {
    add: (emails: string[]) => send(membersPath(convId), 'POST', { emails }),
    remove: (email: string) => send(membersPath(convId, email), 'DELETE'),
    appoint: (email: string, isAdmin: boolean) => send(membersPath(convId, email), 'PATCH', { isAdmin }),
    async leave() {
      if (isApiMode()) await apiFetch(membersPath(convId, myEmail() ?? ''), { method: 'DELETE' });
      closeGroupInfo();
      removeConversation(convId);
      if (!isApiMode()) saveLocalDemoData();
    },
    async rename(title: string) {
      if (isApiMode()) return send(apiPath`/api/conversations/${convId}`, 'PATCH', { title });
      updateConversation(convId, { title });
      saveLocalDemoData();
    },
    async setPhoto(file: File | null) {
      let avatarUrl: unknown = null;
      if (file) {
        const form = new FormData();
        form.append('file', file);
        avatarUrl = (await apiFetch('/api/upload', { method: 'POST', body: form })).url ?? null;
      }
      await send(apiPath`/api/conversations/${convId}`, 'PATCH', { avatarUrl });
    },
  };
}

function redraw(convId: string): void {
  const conv = conversationById(convId);
  if (screen && conv && screen.shownId() === convId) screen.show(viewOf(conv));
}

/** Opens a group's info screen; in API mode its members are loaded (again) as it opens. */
export async function openGroupInfo(convId: string): Promise<void> {
  const conv = conversationById(convId);
  if (!screen || conv?.type !== 'group') return;
  current = actionsFor(convId);
  screen.show(viewOf(conv));
  if (!isApiMode()) return;
  const answer = await apiFetch(membersPath(convId));
  if (Array.isArray(answer.members)) setGroupMembers(convId, answer.members as GroupMember[]);
}

export function closeGroupInfo(): void {
  screen?.hide();
}

let current: ReturnType<typeof actionsFor> | undefined;

function syncHeaderButton(): void {
  const conv = conversationById(state.activeConvId);
  const isGroup = conv?.type === 'group';
  els.groupInfoBtn.hidden = !isGroup;
  for (const el of [els.peerName.parentElement, els.peerAvatar.parentElement]) el?.classList.toggle('is-group', isGroup);
}

function onConversations(event: StoreEvents['conversations']): void {
  syncHeaderButton();
  const shown = screen?.shownId();
  if (!shown || (event.ids && !event.ids.includes(shown))) return;
  if (!conversationById(shown)) closeGroupInfo();
  else redraw(shown);
}

/** The room's header opens the info of a group; the screen follows the store while it is open. */
export function registerGroupInfo(): void {
  screen = createGroupInfo({
    add: (emails) => current!.add(emails),
    remove: (email) => current!.remove(email),
    leave: () => current!.leave(),
    rename: (title) => current!.rename(title),
    setPhoto: (file) => current!.setPhoto(file),
    appoint: (email, isAdmin) => current!.appoint(email, isAdmin),
    close: () => closeGroupInfo(),
  });
  els.appScreen.append(screen.root);
  const open = () => {
    if (state.activeConvId) void openGroupInfo(state.activeConvId).catch(() => {});
  };
  els.groupInfoBtn.addEventListener('click', open);
  for (const el of [els.peerName.parentElement, els.peerAvatar.parentElement]) {
    el?.addEventListener('click', () => {
      if (conversationById(state.activeConvId)?.type === 'group') open();
    });
  }
  document.addEventListener('keydown', (event) => {
    // The story viewer, drawn over it, takes the keys first.
    if (!screen?.shownId() || document.querySelector('#story-viewer:not([hidden])')) return;
    if (event.key === 'Escape') closeGroupInfo();
    else keepFocusIn(screen.root, event);
  });
  on('conversations', onConversations);
  on('active', ({ convId }) => {
    syncHeaderButton();
    if (screen?.shownId() && screen.shownId() !== convId) closeGroupInfo();
  });
  on('groupMembers', ({ convId }) => redraw(convId));
  on('contacts', () => {
    const shown = screen?.shownId();
    if (shown) redraw(shown);
  });
}
