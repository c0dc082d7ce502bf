/*
 * Connects the group info screen to the store, the backend and the room header.
 * `registerGroupInfo` builds the one screen and has to run before `openGroupInfo` can show
 * anything. Opening binds the actions to that group; a press then asks the backend, `applyChange`
 * writes the answer into the store, and store events redraw the screen. Frames from the server
 * take the same way back, so the screen is a view of the store and is not patched directly.
 */
import { els } from '../core/els';
import { keepFocusIn } from '../core/focusTrap';
import type { Conversation, GroupMember } from '../core/records';
import { state } from '../core/state';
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
import { backend, type GroupChange } from '../net/backend';
import { openReportDialog } from './reportDialog';
import { createGroupInfo, type GroupInfoScreen, type GroupInfoView } from './groupInfo';

let screen: GroupInfoScreen | undefined;

function viewOf(conv: Conversation): GroupInfoView {
  const me = myEmail() ?? '';
  const kept = backend().serverKept;
  // Without a server no member list is kept: the user is the one member and the admin.
  const members: GroupMember[] = kept
    ? (state.groupMembersByConv.get(conv.id) ?? [])
    : [
        {
          email: me,
          name: state.session?.user.name ?? '',
          registered: true,
          isAdmin: true,
          isOnline: true,
          joinedAt: '',
        },
      ];
  return { conv, members, me, contacts: state.contacts, membersEditable: kept, photoEditable: kept };
}

/** A change the server answered: the group as it now stands, its members and the lines it wrote. */
function applyChange(convId: string, change: GroupChange | null): void {
  // A null answer means there is nothing to merge. The parts below are independent too: an answer
  // with members alone leaves the title and the lines untouched.
  if (!change) return;
  if (change.conversation) {
    const { title, avatarUrl, memberCount } = change.conversation;
    updateConversation(convId, { title, avatarUrl, memberCount });
  }
  if (change.members) setGroupMembers(convId, change.members);
  if (change.events) addGroupEvents(convId, change.events);
}

function actionsFor(convId: string) {
  // The backend is taken once, when the info is opened, so these actions stay with that data
  // source and that group.
  const source = backend();
  const applied = async (change: Promise<GroupChange | null>) => applyChange(convId, await change);
  return {
    add: (emails: string[]) => applied(source.addMembers(convId, emails)),
    remove: (email: string) => applied(source.removeMember(convId, email)),
    appoint: (email: string, isAdmin: boolean) => applied(source.appointAdmin(convId, email, isAdmin)),
    async leave() {
      // The request comes first: if it rejects, nothing below runs, the group stays in the list
      // and the screen shows the message. `keepChanges` comes last, once the group is out of the
      // store.
      await source.leaveGroup(convId);
      closeGroupInfo();
      removeConversation(convId);
      source.keepChanges();
    },
    rename: (title: string) => applied(source.renameGroup(convId, title)),
    setPhoto: (file: File | null) => applied(source.setGroupPhoto(convId, file)),
  };
}

function redraw(convId: string): void {
  const conv = conversationById(convId);
  // Redraws only if this group is the one on show, so a late answer for a closed or replaced
  // screen updates the store without reopening anything.
  if (screen && conv && screen.shownId() === convId) screen.show(viewOf(conv));
}

/** Opens a group's info screen; its members are loaded (again) as it opens, where the data source keeps them. */
export async function openGroupInfo(convId: string): Promise<void> {
  const conv = conversationById(convId);
  if (!screen || conv?.type !== 'group') return;
  // Must be set before the screen shows, as its buttons call through `current`.
  current = actionsFor(convId);
  // Shown at once with the members the store already has; the list loaded below then redraws it
  // through the store's event.
  screen.show(viewOf(conv));
  const members = await backend().groupMembers(convId);
  if (members) setGroupMembers(convId, members);
}

export function closeGroupInfo(): void {
  screen?.hide();
}

let current: ReturnType<typeof actionsFor> | undefined;

function syncHeaderButton(): void {
  const conv = conversationById(state.activeConvId);
  const isGroup = conv?.type === 'group';
  els.groupInfoBtn.hidden = !isGroup;
  for (const el of [els.peerName.parentElement, els.peerAvatar.parentElement])
    el?.classList.toggle('is-group', isGroup);
}

function onConversations(event: StoreEvents['conversations']): void {
  syncHeaderButton();
  const shown = screen?.shownId();
  // An event without `ids` is taken to concern any conversation; one with `ids` is skipped unless
  // it names the group on show.
  if (!shown || (event.ids && !event.ids.includes(shown))) return;
  if (!conversationById(shown)) closeGroupInfo();
  else redraw(shown);
}

/** The room's header opens the info of a group; the screen follows the store while it is open. */
export function registerGroupInfo(): void {
  // The handlers read `current` when pressed instead of capturing it, so this one screen serves
  // whichever group was opened last. The non-null marks rely on `openGroupInfo` having set it.
  screen = createGroupInfo({
    add: (emails) => current!.add(emails),
    remove: (email) => current!.remove(email),
    leave: () => current!.leave(),
    rename: (title) => current!.rename(title),
    setPhoto: (file) => current!.setPhoto(file),
    appoint: (email, isAdmin) => current!.appoint(email, isAdmin),
    // The report keeps the member's last messages in this group.
    report: (email, name) => openReportDialog({ email, name, conversationId: screen?.shownId() }),
    close: () => closeGroupInfo(),
  });
  els.appScreen.append(screen.root);
  const open = () => {
    // When loading the members fails, the screen is already up with what the store had, so the
    // rejection is dropped here.
    if (state.activeConvId) void openGroupInfo(state.activeConvId).catch(() => {});
  };
  els.groupInfoBtn.addEventListener('click', open);
  for (const el of [els.peerName.parentElement, els.peerAvatar.parentElement]) {
    el?.addEventListener('click', () => {
      // These header parts are clickable in direct chats too, where a press must do nothing.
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
    // Moving to another conversation closes the info; an event for the same group leaves it open.
    if (screen?.shownId() && screen.shownId() !== convId) closeGroupInfo();
  });
  on('groupMembers', ({ convId }) => redraw(convId));
  on('contacts', () => {
    const shown = screen?.shownId();
    if (shown) redraw(shown);
  });
}
