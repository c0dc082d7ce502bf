/**
 * Where the outbox keeps its entries: IndexedDB, so that a send survives a closed page; in memory where IndexedDB is
 * missing, refused or full.
 */

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutgoingMessage } from './backend';

/**
 * A send as the outbox keeps it: the message as written; its fields travel in the POST body and show on the bubble.
 * An attachment's file waits in the entry until it is uploaded.
 */
export type OutgoingPayload = OutgoingMessage;

export interface OutboxEntry {
  clientId: string;
  /** The user who sent it: only that user's next sign-in on this device sends it. */
  owner: string;
  convId: string;
  /** Sending order. */
  order: number;
  payload: OutgoingPayload;
  /** An attachment's content and type until it is uploaded (bytes survive every store's copying). */
  fileBytes?: ArrayBuffer;
  fileType?: string;
  fileName?: string;
  createdAt: string;
  senderName?: string;
  failures: number;
  failed: boolean;
}

interface OutboxDb extends DBSchema {
  sends: { key: string; value: OutboxEntry; indexes: { owner: string } };
}

interface EntryStore {
  all(owner: string): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(clientId: string): Promise<void>;
}

const DB_NAME = 'tarvo-outbox';

function indexedDbStore(db: IDBPDatabase<OutboxDb>): EntryStore {
  return {
    all: (owner) => db.getAllFromIndex('sends', 'owner', owner),
    put: async (entry) => {
      await db.put('sends', entry);
    },
    delete: (clientId) => db.delete('sends', clientId),
  };
}

/** Where IndexedDB is missing or refused (a private window of some browsers): kept for this page's life only. */
function memoryStore(): EntryStore {
  const entries = new Map<string, OutboxEntry>();
  return {
    all: async (owner) => [...entries.values()].filter((e) => e.owner === owner),
    put: async (entry) => {
      entries.set(entry.clientId, entry);
    },
    delete: async (clientId) => {
      entries.delete(clientId);
    },
  };
}

let storePromise: Promise<EntryStore> | undefined;

function entries(): Promise<EntryStore> {
  storePromise ??= (async () => {
    if (typeof indexedDB === 'undefined') return memoryStore();
    try {
      const db = await openDB<OutboxDb>(DB_NAME, 1, {
        upgrade(database) {
          database.createObjectStore('sends', { keyPath: 'clientId' }).createIndex('owner', 'owner');
        },
      });
      return indexedDbStore(db);
    } catch {
      return memoryStore();
    }
  })();
  return storePromise;
}

let memoryFallback = memoryStore();

/** A new entry; a full store keeps it in memory, and the send still goes from this page. */
export async function keepNew(entry: OutboxEntry): Promise<void> {
  const store = await entries();
  try {
    await store.put(entry);
  } catch {
    await memoryFallback.put(entry);
  }
}

/** This user's entries in sending order. */
export async function allOf(owner: string): Promise<OutboxEntry[]> {
  const store = await entries();
  const stored = await store.all(owner).catch(() => [] as OutboxEntry[]);
  const extra = await memoryFallback.all(owner);
  return [...stored, ...extra].sort((a, b) => a.order - b.order);
}

export async function forget(clientId: string): Promise<void> {
  const store = await entries();
  await store.delete(clientId).catch(() => undefined);
  await memoryFallback.delete(clientId);
}

/** An entry that changed (uploaded, failed once more). */
export async function keep(entry: OutboxEntry): Promise<void> {
  const store = await entries();
  await store.put(entry).catch(() => memoryFallback.put(entry));
}

/** Forgets the stores opened (between unit tests). */
export function resetEntries(): void {
  storePromise = undefined;
  memoryFallback = memoryStore();
}
