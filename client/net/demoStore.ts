/*
 * Builds, restores and saves the sample chats, contacts, stories and calls of a demo session, kept
 * as one JSON value per address in localStorage. On entry a stored value is read back into the
 * store; where there is none, a set dated relative to the current time is generated, put into the
 * store and saved. Saving takes no arguments and reads the shared state, so the demo session has
 * to be in that state before seeding, or the new set is not written.
 */
import { BRAND_GRADIENT } from '../core/media';
import type { CallRecord, Contact, Conversation, Message, Story } from '../core/records';
import { state } from '../core/state';
import { restoreMessages, setLists } from '../core/store';

/** Each address keeps its own demo data; signing out leaves it in place. */
export function demoStoreKey(email: string): string {
  return `tarvo_demo_${email}`;
}

/**
 * The JSON shape under one address's key. The fields are optional because parsed text proves
 * nothing about its contents; restoring passes each one through listOr or messageMapOf. Messages
 * are a plain object keyed by conversation id, since JSON.stringify would turn a Map into {}.
 */
interface StoredDemo {
  conversations?: Conversation[];
  contacts?: Contact[];
  stories?: Story[];
  calls?: CallRecord[];
  messages?: Record<string, Message[]>;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const RANI = { email: 'rani.pratiwi@gmail.com', name: 'Rani Pratiwi' };
const BIMA = { email: 'bima.saputra@gmail.com', name: 'Bima Saputra' };
const SARI = { email: 'sari.lestari@gmail.com', name: 'Sari Lestari' };
const DIMAS = { email: 'dimas.prakoso@gmail.com', name: 'Dimas Prakoso' };
const PUTRI = { email: 'putri.ayu@gmail.com', name: 'Putri Ayu' };
/**
 * Shared by the chat's preview and its newest message, so that the list and the open room show the
 * same text.
 */
const RANI_LAST_TEXT = 'Nanti sore jadi ngopi bareng? ☕';

/**
 * Touches neither the store nor localStorage: the same address and `now` give the same set.
 */
function seedSet(userEmail: string, now: number) {
  // Turns an age in milliseconds into an ISO time: 5 * MINUTE is 300,000 ms before `now`. A `now`
  // that is not a valid time makes toISOString throw.
  const at = (ageMs: number) => new Date(now - ageMs).toISOString();
  // A preview message without an id. The duration key is left out altogether when no length is
  // given, while a length of 0 would be kept.
  const summary = (
    sender: string,
    type: string,
    body: string,
    status: string,
    age: number,
    duration?: number,
  ): Message => ({
    senderEmail: sender,
    type,
    body,
    status,
    createdAt: at(age),
    ...(duration !== undefined ? { duration } : {}),
  });
  type Peer = { email: string; name: string };
  const direct = (tag: string, peer: Peer, isOnline: boolean, unreadCount: number, last: Message): Conversation => ({
    id: `demo-${tag}`,
    type: 'direct',
    title: peer.name,
    peerEmail: peer.email,
    isOnline,
    unreadCount,
    lastMessage: last,
  });
  const group = (tag: string, title: string, unreadCount: number, last: Message): Conversation => ({
    id: `demo-${tag}`,
    type: 'group',
    title,
    peerEmail: null,
    isOnline: false,
    unreadCount,
    lastMessage: last,
  });

  // Listed newest first, from 5 minutes to 54 hours old. The first entry must stay first, because
  // the message history below takes its conversation id by position.
  const conversations: Conversation[] = [
    direct('rani', RANI, true, 2, summary(RANI.email, 'text', RANI_LAST_TEXT, 'delivered', 5 * MINUTE)),
    direct(
      'bima',
      BIMA,
      true,
      0,
      summary(userEmail, 'text', 'Siap, bahan presentasinya sudah aku kirim ya', 'read', 35 * MINUTE),
    ),
    group(
      'keluarga',
      'Keluarga Cemara',
      12,
      summary(
        'tante.wulan@gmail.com',
        'text',
        'Jangan lupa kumpul hari Minggu di rumah Eyang 🎉',
        'delivered',
        90 * MINUTE,
      ),
    ),
    group(
      'proyek',
      'Tim Proyek Nusantara',
      0,
      summary('andi.wijaya@gmail.com', 'text', 'Rapat evaluasi dipindah ke jam 10 besok pagi', 'read', 26 * HOUR),
    ),
    direct('sari', SARI, false, 0, summary(SARI.email, 'image', 'Foto', 'read', 28 * HOUR)),
    direct('dimas', DIMAS, false, 0, summary(DIMAS.email, 'video', 'Video (0:24)', 'read', 50 * HOUR, 24)),
    direct('putri', PUTRI, false, 0, summary(PUTRI.email, 'audio', 'Pesan suara (0:24)', 'read', 54 * HOUR, 24)),
  ];

  const raniConv = conversations[0].id;
  const raniMessage = (id: string, body: string, status: string, ageMs: number): Message => ({
    id,
    conversationId: raniConv,
    senderEmail: RANI.email,
    senderName: RANI.name,
    type: 'text',
    body,
    mediaUrl: null,
    duration: 0,
    status,
    createdAt: at(ageMs),
  });
  // Key and list pairs, the form the Map constructor takes. Messages run oldest first, and the
  // last one repeats the preview's text, status and age. The other chats have a preview but no
  // history here.
  const messages: [string, Message[]][] = [
    [
      raniConv,
      [
        raniMessage('m1', 'Hai! Apa kabar? Lama nggak ngobrol 😊', 'read', 10 * MINUTE),
        raniMessage('m2', RANI_LAST_TEXT, 'delivered', 5 * MINUTE),
      ],
    ],
  ];

  const contact = (peer: { email: string; name: string }, bio: string, isOnline: boolean): Contact => ({
    email: peer.email,
    name: peer.name,
    bio,
    registered: true,
    isOnline,
  });
  // The online flags repeat those of the direct chats above; change both together, or the two
  // lists disagree about a person.
  const contacts: Contact[] = [
    contact(RANI, 'Pecinta senja dan kopi susu', true),
    contact(BIMA, 'Sibuk ngoding, chat aja dulu', true),
    contact(SARI, 'Lagi liburan di Bali 🌴', false),
    contact(DIMAS, 'Fotografer lepas', false),
    contact(PUTRI, 'Ada di Tarvo', false),
  ];

  const stories: Story[] = [
    {
      id: 'st-1',
      authorEmail: RANI.email,
      authorName: RANI.name,
      caption: 'Senja di Pantai Kuta hari ini 🌅',
      mediaUrl: null,
      bgGradient: 'linear-gradient(135deg, #FF7A59 0%, #FF3D77 50%, #7B2FF7 100%)',
      likesCount: 128,
      likedByMe: false,
      commentsCount: 24,
      comments: [],
      createdAt: at(2 * HOUR),
    },
    {
      id: 'st-2',
      authorEmail: BIMA.email,
      authorName: BIMA.name,
      caption: 'Kopi pagi dulu sebelum mulai kerja',
      mediaUrl: null,
      bgGradient: BRAND_GRADIENT,
      likesCount: 42,
      likedByMe: true,
      commentsCount: 6,
      comments: [],
      createdAt: at(4 * HOUR),
    },
  ];

  const calls: CallRecord[] = [
    {
      id: 'c1',
      direction: 'incoming',
      peerEmail: RANI.email,
      peerName: RANI.name,
      callType: 'video',
      status: 'answered',
      durationSec: 185,
      createdAt: at(3 * HOUR),
    },
    {
      id: 'c2',
      direction: 'outgoing',
      peerEmail: BIMA.email,
      peerName: BIMA.name,
      callType: 'audio',
      status: 'ended',
      durationSec: 64,
      createdAt: at(18 * HOUR),
    },
  ];

  return { conversations, contacts, stories, calls, messages };
}

/** A stored list of the wrong kind restores as empty, so the renderers never meet anything but a list. */
function listOr<T>(value: unknown): T[] {
  // The cast checks nothing about the elements: a list with odd entries passes through unchanged.
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The reverse of the Object.fromEntries step in saveLocalDemoData.
 */
function messageMapOf(value: unknown): Map<string, Message[]> {
  // typeof gives 'object' for null and for arrays too, so both need their own test. A missing
  // field arrives as undefined and also ends as an empty map.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return new Map();
  // A damaged entry loses its messages but keeps its key: { a: [m], b: 5 } becomes a with one
  // message and b with an empty list.
  return new Map(Object.entries(value).map(([id, list]) => [id, listOr<Message>(list)]));
}

function useEmptyLists(): void {
  restoreMessages(new Map());
  setLists({ conversations: [], contacts: [], stories: [], calls: [] });
}

/**
 * Restores the demo data of `userEmail`, or seeds and stores it on the first entry. A stored value that cannot be
 * read leaves empty lists and stays as it is until the next save replaces it.
 */
export function seedLocalDemoData(userEmail: string, now: number = Date.now()): void {
  const raw = localStorage.getItem(demoStoreKey(userEmail));
  let stored: unknown;
  try {
    // An absent key stays null and so reaches the seeding below; text that is not JSON throws into
    // the catch.
    stored = raw === null ? null : JSON.parse(raw);
  } catch {
    useEmptyLists();
    return;
  }

  // A demo whose lists were all emptied is still a truthy object, so it is restored empty and not
  // seeded again. A stored null, 0 or false is falsy and gets seeded over.
  if (stored) {
    // A bare number or string such as 5 is read as an object without fields, which gives empty
    // lists.
    const demo = (typeof stored === 'object' ? stored : {}) as StoredDemo;
    restoreMessages(messageMapOf(demo.messages));
    setLists({
      conversations: listOr(demo.conversations),
      contacts: listOr(demo.contacts),
      stories: listOr(demo.stories),
      calls: listOr(demo.calls),
    });
    return;
  }

  const seed = seedSet(userEmail, now);
  restoreMessages(new Map(seed.messages));
  setLists({ conversations: seed.conversations, contacts: seed.contacts, stories: seed.stories, calls: seed.calls });
  // Saves what the two calls above put into the store, so it has to come last.
  saveLocalDemoData();
}

/** Writes the whole demo state of the current session; only a session in "demo" mode is ever saved. */
export function saveLocalDemoData(): void {
  const session = state.session;
  if (!session || session.mode !== 'demo') return;
  const value: StoredDemo = {
    conversations: state.conversations,
    contacts: state.contacts,
    stories: state.stories,
    calls: state.calls,
    messages: Object.fromEntries(state.messagesByConv),
  };
  // The key comes from the session's address, which must equal the one given to seedLocalDemoData
  // for the next entry to find this data.
  localStorage.setItem(demoStoreKey(session.user.email), JSON.stringify(value));
}
