/*
 * Carries out the `Backend` contract over HTTP: most methods build a path with `apiPath`, send it
 * through `apiFetch` and check the answer's shape before handing it on. Changes reach the page in
 * different ways: edits, deletions and reactions put the returned record into the store, settings,
 * new conversations and stories end in a reload of the lists, and group changes go back to the
 * caller. `start` has to run before the rest, as it starts the outbox, fills the lists and then
 * opens the channel. Failed requests reject to the caller unless a method catches them itself.
 */
import type { GroupEvent, GroupMember, Message, Session, SharedGroup, StoryView, User } from '../core/records';
import { state } from '../core/state';
import { conversationById, myEmail, setLists } from '../core/store';
import { API_BASE } from '../core/config';
import { ApiError, apiFetch, apiPath, refreshAllFromApi } from './api';
import { followForOffline, forgetKept, keptLists, keptRoom } from './offlineCache';
import type { Backend, GroupChange, SessionEntry } from './backend';
import { purgeUserCopies } from './cachePurge';
import type { SearchHit } from './demoMessages';
import { applyMessageRecord, applySettings } from './messageActions';
import { queueSend, startOutbox } from './outbox';
import { markReadUpTo } from './readMarks';
import { newestPage, pageAfter, pageAround } from './roomPages';
import { connectWebSocket } from './realtime';
import { apiSafety } from './safetyApi';
import { applyTimerChange } from './disappearing';
import type { TimerState } from './messageTimers';

/**
 * Fields that are undefined drop out of the text while null stays, so `{ caption: 'a', mediaUrl:
 * null }` still sends `mediaUrl`.
 */
const json = (body: unknown) => JSON.stringify(body);
/**
 * Only the outer array is checked, not its elements; a missing field or any other value becomes an
 * empty list.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? value : []);

/** Push is a chunk of its own (the sign-in screen does not need it); a failure here is as one of the subscription's. */
function syncPush(): void {
  void import('./push').then((push) => push.syncPushSubscription()).catch(() => {});
}

/** A message the server changed: its whole record as it now stands goes into the store. */
async function serverRecord(path: string, method: string, body?: unknown): Promise<void> {
  const answer = await apiFetch<{ message: Message & { conversationId: string } }>(path, {
    method,
    ...(body !== undefined ? { body: json(body) } : {}),
  });
  // Reached only when the request succeeded, since `apiFetch` throws on any other status; a
  // refused edit or deletion leaves the store as it was.
  applyMessageRecord(answer.message);
}

/**
 * Ids are strings throughout the page, so a numeric 42 becomes "42"; a missing or null id becomes
 * an empty string rather than "undefined" or "null".
 */
function conversationIdOf(answer: { conversationId?: unknown }): string {
  return typeof answer.conversationId === 'string' ? answer.conversationId : String(answer.conversationId ?? '');
}

function membersPath(convId: string, email?: string): string {
  return email === undefined
    ? apiPath`/api/conversations/${convId}/members`
    : apiPath`/api/conversations/${convId}/members/${email}`;
}

async function groupChange(path: string, method: string, body?: unknown): Promise<GroupChange> {
  // A group change's answer as the server gives it; each part counts only when it is there in its shape.
  type Answer = { conversation?: Partial<SharedGroup> | null; members?: GroupMember[]; events?: GroupEvent[] };
  const answer = await apiFetch<Answer>(path, { method, body: body === undefined ? undefined : json(body) });
  const shared = answer.conversation;
  // A part that is absent or malformed gets no key at all, which lets the caller tell "not in the
  // answer" from an empty list: `members: []` is kept, a missing `members` is not turned into one.
  return {
    ...(shared !== null && typeof shared === 'object' ? { conversation: shared } : {}),
    ...(Array.isArray(answer.members) ? { members: answer.members } : {}),
    ...(Array.isArray(answer.events) ? { events: answer.events } : {}),
  };
}

/** Uploads one file; answers its address (null when the answer named none). */
async function upload(file: Blob, fileName?: string): Promise<string | null> {
  // The form must go to `apiFetch` as it is: that function sets no Content-Type for FormData, so
  // the browser can add the multipart boundary itself.
  const form = new FormData();
  // Without a name given, a File is sent under its own name and a plain Blob as "blob".
  if (fileName === undefined) form.append('file', file);
  else form.append('file', file, fileName);
  const answer = await apiFetch<{ url?: unknown }>('/api/upload', { method: 'POST', body: form });
  return typeof answer.url === 'string' ? answer.url : null;
}

/**
 * Wraps the callback of `toBlob` in a promise. The callback gets null when the canvas cannot be
 * encoded, for instance with a width of zero, and that becomes a rejection.
 */
function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Gambar tidak bisa dibuat'))), 'image/jpeg', 0.88);
  });
}

/** The lists this device kept of the user, shown while nothing else is (the start of a page). */
async function showKeptLists(email: string): Promise<void> {
  const kept = await keptLists(email);
  // Checked after the read, because lists may have arrived or the user may have changed while it
  // was pending; the kept copy is then dropped instead of overwriting them.
  if (!kept || state.conversations.length > 0 || myEmail() !== email) return;
  // A position already set by a load is not replaced by the kept one. Setting it also makes
  // `backendSyncs` answer true before any request has succeeded.
  if (kept.seq !== undefined && state.listSeq === undefined) state.listSeq = kept.seq;
  setLists({ conversations: kept.conversations, contacts: kept.contacts, stories: kept.stories, calls: kept.calls });
}

/** The backend's API: the server keeps everything; the channel keeps the page current. */
export const apiBackend: Backend = {
  serverKept: true,
  keepsMedia: true,
  placesCalls: true,
  safety: apiSafety,

  async start(session: Session) {
    startOutbox();
    followForOffline();
    // What the device kept shows at once; the load below (or, offline, the channel's catch-up) brings it up to date.
    await showKeptLists(session.user.email);
    await refreshAllFromApi();
    // Comes after the load so that `state.listSeq` is set by the time the channel may need it as
    // its starting position. A failed load does not stop this step, since `refreshAllFromApi`
    // never rejects.
    connectWebSocket();
    // Whom the user blocked and their invitations follow the lists, without holding them up.
    void apiSafety.refresh();
    syncPush();
  },
  async reloadLists() {
    await refreshAllFromApi();
    // A page that lost track (sync:reset) may have missed invitations too.
    void apiSafety.refresh();
  },
  notificationsAllowed: syncPush,
  keepChanges() {},
  async saveProfile(user, change) {
    // Name and bio are both sent each time, so a change holding only `bio` repeats the user's
    // present name. The photo has no default: undefined leaves it out of the request, null is sent
    // as null.
    const { name = user.name ?? '', bio = user.bio ?? '', avatarUrl } = change;
    const body = json({ name, bio, ...(avatarUrl !== undefined ? { avatarUrl } : {}) });
    const answer = await apiFetch<{ user?: User | null }>('/api/auth/profile', { method: 'PATCH', body });
    // Without a user record the stored session could not be restored at the next start: keep the old one.
    return answer.user !== null && typeof answer.user === 'object' ? answer.user : null;
  },
  // Only uploads the picture; the address it answers has to go through `saveProfile` as
  // `avatarUrl` to become part of the profile.
  async keepProfilePhoto(photo) {
    const file = new File([await canvasBlob(photo)], 'foto-profil.jpg', { type: 'image/jpeg' });
    const url = await upload(file, 'foto-profil.jpg');
    if (url === null || url === '') throw new Error('Unggahan gagal');
    return url;
  },
  async sessions() {
    const answer = await apiFetch<{ sessions?: unknown }>('/api/auth/sessions');
    return listOf<SessionEntry>(answer.sessions);
  },
  async endSession(id) {
    await apiFetch(apiPath`/api/auth/sessions/${id}`, { method: 'DELETE' });
  },
  async endAllSessions() {
    await apiFetch('/api/auth/logout-all', { method: 'POST' });
  },
  async exportLink() {
    const answer = await apiFetch<{ url?: unknown }>('/api/account/export-link', { method: 'POST' });
    // The server answers a path, which needs `API_BASE` in front. Anything that does not start
    // with the export path, an absolute address included, gives null.
    return typeof answer.url === 'string' && answer.url.startsWith('/api/account/export?')
      ? API_BASE + answer.url
      : null;
  },
  async requestEraseCode() {
    const answer = await apiFetch<{ demoOtp?: unknown }>('/api/auth/request-otp', {
      method: 'POST',
      body: json({ email: myEmail() ?? '' }),
    });
    return typeof answer.demoOtp === 'string' ? answer.demoOtp : undefined;
  },
  async eraseAccount(confirm, otp) {
    await apiFetch('/api/account', { method: 'DELETE', body: json({ confirm, otp }) });
  },
  async signOut() {
    // Finishes before the logout request goes out, because afterwards the backend may no longer
    // accept the session's token.
    await import('./push').then((push) => push.dropPushSubscription());
    try {
      await apiFetch('/api/auth/logout', { method: 'POST' });
    } catch {
      // signing out goes on whatever the backend says
    }
  },
  async forgetUserCopies() {
    const email = myEmail();
    // Both clean-ups run side by side; with no known email only the cached responses are removed,
    // as the kept lists and rooms are filed by email.
    await Promise.all([purgeUserCopies(), email ? forgetKept(email) : undefined]);
  },

  async loadRoom(convId) {
    try {
      return await newestPage(convId, conversationById(convId));
    } catch (err) {
      // Without the network the room opens on the newest page this device kept of it.
      const email = myEmail();
      // An `ApiError` means the backend did answer, for example with 403 or 404, and a kept page
      // must not hide that. Other failures, such as a `fetch` that found no network, try the kept
      // page, and the first error is thrown again if there is none.
      const kept = err instanceof ApiError || !email ? undefined : await keptRoom(email, convId);
      if (!kept) throw err;
      return { messages: kept.messages, events: kept.events, hasOlder: true, hasNewer: false };
    }
  },
  loadAround: pageAround,
  loadNewer: pageAfter,
  async loadOlder(convId, beforeId, limit) {
    // The question mark and ampersand are literal parts of the template and stay as they are; only
    // the inserted values are encoded.
    const answer = await apiFetch<{ messages?: unknown }>(
      apiPath`/api/conversations/${convId}/messages?before=${beforeId}&limit=${limit}`,
    );
    return listOf<Message>(answer.messages);
  },
  markRead: markReadUpTo,
  async send(convId, message, file, fileName) {
    await queueSend(convId, message, file, fileName);
  },
  edit: (convId, messageId, body) =>
    serverRecord(apiPath`/api/conversations/${convId}/messages/${messageId}`, 'PATCH', { body }),
  delete: (convId, messageId, scope) =>
    serverRecord(apiPath`/api/conversations/${convId}/messages/${messageId}?for=${scope}`, 'DELETE'),
  react(convId, messageId, emoji) {
    const path = apiPath`/api/conversations/${convId}/messages/${messageId}/reaction`;
    // An empty string counts like null here: both take the reaction away.
    return emoji ? serverRecord(path, 'PUT', { emoji }) : serverRecord(path, 'DELETE');
  },
  async changeSettings(convId, change) {
    await apiFetch(apiPath`/api/conversations/${convId}/settings`, { method: 'PATCH', body: json(change) });
    // Applied only once the server has accepted the change, so a refusal leaves the shown settings
    // alone; the reload then brings the server's own view.
    applySettings(convId, change);
    await refreshAllFromApi();
  },
  async messageTimer(convId) {
    const answer = await apiFetch<Partial<TimerState>>(apiPath`/api/conversations/${convId}/timer`);
    // A missing or null timer reads as 0, which means off.
    return { messageTimer: Number(answer.messageTimer ?? 0), choices: listOf<number>(answer.choices) };
  },
  async setMessageTimer(convId, seconds) {
    const answer = await apiFetch<{ event?: GroupEvent | null }>(apiPath`/api/conversations/${convId}/timer`, {
      method: 'PUT',
      body: json({ seconds }),
    });
    applyTimerChange(convId, seconds, answer.event);
  },
  async search(query) {
    const answer = await apiFetch<{ results?: unknown }>(apiPath`/api/search?q=${query}`);
    return listOf<SearchHit>(answer.results);
  },
  async startDirect(peerEmail, nickname) {
    const answer = await apiFetch('/api/conversations/direct', { method: 'POST', body: json({ peerEmail, nickname }) });
    // Awaited before the id is answered, so that after a successful load the caller can find the
    // new conversation in the store.
    await refreshAllFromApi();
    return conversationIdOf(answer);
  },
  async createGroup(title, memberEmails) {
    const answer = await apiFetch('/api/conversations/group', { method: 'POST', body: json({ title, memberEmails }) });
    await refreshAllFromApi();
    return conversationIdOf(answer);
  },

  async groupMembers(convId) {
    const answer = await apiFetch<{ members?: GroupMember[] }>(membersPath(convId));
    // Unlike `listOf`, a missing list gives null, which the contract keeps apart from a group with
    // an empty member list.
    return Array.isArray(answer.members) ? answer.members : null;
  },
  addMembers: (convId, emails) => groupChange(membersPath(convId), 'POST', { emails }),
  removeMember: (convId, email) => groupChange(membersPath(convId, email), 'DELETE'),
  appointAdmin: (convId, email, isAdmin) => groupChange(membersPath(convId, email), 'PATCH', { isAdmin }),
  renameGroup: (convId, title) => groupChange(apiPath`/api/conversations/${convId}`, 'PATCH', { title }),
  async setGroupPhoto(convId, file) {
    const avatarUrl = file ? await upload(file) : null;
    return groupChange(apiPath`/api/conversations/${convId}`, 'PATCH', { avatarUrl });
  },
  async leaveGroup(convId) {
    // The same endpoint as `removeMember`, called with the user's own address; the answer is not
    // used.
    await apiFetch(membersPath(convId, myEmail() ?? ''), { method: 'DELETE' });
  },

  async likeStory(storyId) {
    const answer = await apiFetch<{ liked?: unknown; likesCount?: unknown }>(apiPath`/api/stories/${storyId}/like`, {
      method: 'POST',
    });
    // The server decides the new state, so the page's own idea of it is not sent. A count that is
    // missing or not numeric becomes 0.
    return { liked: answer.liked === true, likesCount: Number(answer.likesCount) || 0 };
  },
  async replyToStory(storyId, text) {
    const answer = await apiFetch<{ commentsCount?: unknown }>(apiPath`/api/stories/${storyId}/comments`, {
      method: 'POST',
      body: json({ body: text }),
    });
    return typeof answer.commentsCount === 'number' ? answer.commentsCount : undefined;
  },
  storySeen(storyId) {
    // Watching counts once it is on show; a lost request only leaves the ring coloured.
    apiFetch(apiPath`/api/stories/${storyId}/view`, { method: 'POST' }).catch(() => {});
  },
  async storyViewers(storyId) {
    const answer = await apiFetch<{ views?: unknown }>(apiPath`/api/stories/${storyId}/views`);
    return listOf<StoryView>(answer.views);
  },
  async publishStory(caption, medium) {
    // The upload comes first because the story needs its address; if it fails, no story is posted.
    const mediaUrl = medium ? await upload(medium) : null;
    await apiFetch('/api/stories', { method: 'POST', body: json({ caption, mediaUrl }) });
    await refreshAllFromApi();
  },

  async iceServers(call) {
    const named = Object.entries(call).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    const query = named.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
    const answer = await apiFetch<{ iceServers?: unknown; ttlSec?: unknown }>(
      `/api/calls/ice-servers${query ? `?${query}` : ''}`,
    );
    // Both values are passed on unchecked, as their `unknown` type says; the caller has to verify
    // their shape.
    return { iceServers: answer.iceServers, ttlSec: answer.ttlSec };
  },
  async recordCall(calleeEmail, callType) {
    try {
      const body = json({ calleeEmail, callType, status: 'ended', durationSec: 12 });
      await apiFetch('/api/calls', { method: 'POST', body });
    } catch {
      // the record is best effort; the reload follows anyway
    }
  },
  // Reloads all four lists, not just the calls; several calls ending together share the running
  // and the waiting load.
  callEnded: () => refreshAllFromApi(),
};
