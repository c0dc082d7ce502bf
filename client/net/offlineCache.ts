import { openDB, type IDBPDatabase } from 'idb';
import type { CallRecord, Contact, Conversation, GroupEvent, Message, Story } from '../core/records';
import { state } from '../core/state';
import { messagesOf, myEmail, on } from '../core/store';

/**
 * What the app shows, kept on the device so that it opens without the network: the four lists and each room's
 * newest page, in IndexedDB under the user's address, written a moment after they change and removed at sign-out.
 * With them comes the event position they stand at, from which the channel catches up once the network is back.
 */

const DB_NAME = 'tarvo-offline';
const STORE = 'data';
const WRITE_DELAY_MS = 400;
/** The newest messages kept of a room: its first page. */
export const KEPT_MESSAGES = 50;

export interface KeptLists {
  conversations: Conversation[];
  contacts: Contact[];
  stories: Story[];
  calls: CallRecord[];
  /** The event position the lists stand at. */
  seq?: number;
}

export interface KeptRoom {
  messages: Message[];
  events: GroupEvent[];
}

let dbPromise: Promise<IDBPDatabase | null> | undefined;

function database(): Promise<IDBPDatabase | null> {
  dbPromise ??= (async () => {
    if (typeof indexedDB === 'undefined') return null;
    try {
      return await openDB(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore(STORE);
        },
      });
    } catch {
      return null;
    }
  })();
  return dbPromise;
}

const listsKey = (email: string) => `${email}\nlists`;
const roomKey = (email: string, convId: string) => `${email}\nroom\n${convId}`;

async function read<T>(key: string): Promise<T | undefined> {
  try {
    return ((await (await database())?.get(STORE, key)) as T | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

async function write(key: string, value: unknown): Promise<void> {
  try {
    await (await database())?.put(STORE, value, key);
  } catch {
    // a full or refused store: the next change tries again
  }
}

/** A structured copy without what the outbox keeps itself (its bubbles) and what only this page can use. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const stored = (m: Message) => m.id !== undefined && !m.pending && !m.failed;

export function keptLists(email: string): Promise<KeptLists | undefined> {
  return read<KeptLists>(listsKey(email));
}

export function keptRoom(email: string, convId: string): Promise<KeptRoom | undefined> {
  return read<KeptRoom>(roomKey(email, convId));
}

/** Takes these messages out of the room kept for offline use (they expired). Never fails. */
export async function forgetKeptMessages(
  email: string,
  convId: string,
  messageIds: ReadonlySet<string>,
): Promise<void> {
  const kept = await read<KeptRoom>(roomKey(email, convId)).catch(() => undefined);
  if (!kept || !Array.isArray(kept.messages)) return;
  const messages = kept.messages.filter((m) => m.id === undefined || !messageIds.has(m.id));
  if (messages.length !== kept.messages.length)
    await write(roomKey(email, convId), { ...kept, messages }).catch(() => undefined);
}

let listsTimer: ReturnType<typeof setTimeout> | undefined;
const roomTimers = new Map<string, ReturnType<typeof setTimeout>>();

function keepListsSoon(): void {
  clearTimeout(listsTimer);
  listsTimer = setTimeout(() => {
    const email = myEmail();
    // Lists that never came (an offline start shows the kept ones) are not written back over them.
    if (!email || state.listsStale) return;
    const conversations = state.conversations.map((conv) => ({
      ...conv,
      lastMessage: conv.lastMessage && stored(conv.lastMessage) ? conv.lastMessage : null,
    }));
    const seq = state.lastSeq ?? state.listSeq;
    void write(
      listsKey(email),
      plain({
        conversations,
        contacts: state.contacts,
        stories: state.stories,
        calls: state.calls,
        ...(seq !== undefined ? { seq } : {}),
      }),
    );
  }, WRITE_DELAY_MS);
}

function keepRoomSoon(convId: string): void {
  clearTimeout(roomTimers.get(convId));
  roomTimers.set(
    convId,
    setTimeout(() => {
      roomTimers.delete(convId);
      const email = myEmail();
      if (!email) return;
      const messages = messagesOf(convId).filter(stored).slice(-KEPT_MESSAGES);
      void write(roomKey(email, convId), plain({ messages, events: state.groupEventsByConv.get(convId) ?? [] }));
    }, WRITE_DELAY_MS),
  );
}

let following = false;
// Rooms whose messages this page loaded (from the server or from the kept page): only these are written back. A
// send still waiting or a frame for a room not loaded here yet would otherwise take the place of the page kept
// before (an offline start showed the waiting send alone).
const loadedRooms = new Set<string>();

/** Keeps the lists and the rooms' newest pages as they change (API mode: the composition root calls it once). */
export function followForOffline(): void {
  if (following) return;
  following = true;
  for (const list of ['conversations', 'contacts', 'stories', 'calls'] as const) on(list, keepListsSoon);
  on('messages', ({ convId, change }) => {
    if (change === 'replaced') loadedRooms.add(convId);
    if (loadedRooms.has(convId)) keepRoomSoon(convId);
  });
}

/** Removes everything kept of this user (sign-out). Never fails. */
export async function forgetKept(email: string): Promise<void> {
  clearTimeout(listsTimer);
  for (const timer of roomTimers.values()) clearTimeout(timer);
  roomTimers.clear();
  loadedRooms.clear();
  try {
    const db = await database();
    if (!db) return;
    const keys = await db.getAllKeys(STORE);
    await Promise.all(keys.filter((key) => String(key).startsWith(`${email}\n`)).map((key) => db.delete(STORE, key)));
  } catch {
    // nothing kept to remove
  }
}

/** Forgets the page's state (between unit tests). */
export function resetOfflineCache(): void {
  following = false;
  clearTimeout(listsTimer);
  for (const timer of roomTimers.values()) clearTimeout(timer);
  roomTimers.clear();
  loadedRooms.clear();
  dbPromise = undefined;
}
