import { hashToken, newToken } from '../server/auth/tokens.js';
import type { Store } from '../server/store/index.js';

/** Test data written straight through the store: setting up is not what the benchmarks measure. */
export interface BenchUser {
  email: string;
  token: string;
}

/** An app, or a store opened on the database of server processes elsewhere. */
export interface Seedable {
  store: Store;
}

/** The callers of the latency comparison: 2k and 2k+1 are partners. */
export function latencyEmails(clients: number): string[] {
  return Array.from({ length: clients }, (_, i) => `caller${i}@latency.bench.test`);
}

export async function registeredUsers(app: Seedable, emails: string[]): Promise<BenchUser[]> {
  const users: BenchUser[] = [];
  for (const email of emails) {
    await app.store.users.register(email, email.split('@')[0]);
    const token = newToken();
    await app.store.sessions.create(hashToken(token), email);
    users.push({ email, token });
  }
  return users;
}

/**
 * A user with `size` direct conversations, each with a message, a story of the peer with a like and a reply,
 * and a call in the history: every list endpoint then holds `size` items.
 */
export async function userWithConversations(app: Seedable, tag: string, size: number): Promise<BenchUser> {
  const [owner] = await registeredUsers(app, [`owner.${tag}@bench.test`]);
  const { store } = app;
  for (let i = 0; i < size; i++) {
    const peer = `peer${i}.${tag}@bench.test`;
    await store.users.register(peer, `Teman ${i}`);
    const conversationId = await store.conversations.openDirect(owner.email, peer, i % 3 === 0 ? `Panggilan ${i}` : '');
    await store.messages.insert({
      conversationId,
      senderEmail: i % 2 === 0 ? peer : owner.email,
      type: 'text',
      body: `Pesan nomor ${i}`,
      mediaUrl: null,
      duration: 0,
    });
    const story = await store.stories.create(peer, `Cerita ${i}`, null);
    await store.stories.toggleLike(story.id, owner.email);
    await store.stories.addComment(story.id, owner.email, 'Keren!');
    await store.calls.recordCall({
      callerEmail: i % 2 === 0 ? owner.email : peer,
      calleeEmail: i % 2 === 0 ? peer : owner.email,
      callType: i % 4 === 0 ? 'video' : 'audio',
      status: 'answered',
      durationSec: i % 60,
      createdAt: new Date(Date.now() - i * 60_000).toISOString(),
    });
  }
  return owner;
}
