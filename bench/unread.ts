import type { TestServer } from '../server/test/harness.js';
import { registeredUsers, type BenchUser } from './seed.js';
import { getListLength } from './lists.js';
import { median } from './stats.js';

export interface UnreadFigures {
  /** Median ms of the conversation list, by unread messages in all. */
  ms: Record<number, number>;
  queries: Record<number, number>;
  conversations: number;
}

/** A user with `conversations` direct chats whose peers sent `perConversation` messages each, none of them read. */
async function userWithUnread(
  srv: TestServer,
  tag: string,
  conversations: number,
  perConversation: number,
): Promise<BenchUser> {
  const { store } = srv.app;
  const [owner] = await registeredUsers(srv.app, [`unread.${tag}@bench.test`]);
  for (let c = 0; c < conversations; c++) {
    const peer = `sender${c}.${tag}@bench.test`;
    await store.users.register(peer, `Pengirim ${c}`);
    const conversationId = await store.conversations.openDirect(owner.email, peer, '');
    for (let m = 0; m < perConversation; m++) {
      await store.messages.insert({
        conversationId,
        senderEmail: peer,
        type: 'text',
        body: `Pesan ${m}`,
        mediaUrl: null,
        duration: 0,
      });
    }
  }
  return owner;
}

/** The conversation list of a user with `totals[i]` unread messages spread over the same number of conversations. */
export async function benchUnread(
  srv: TestServer,
  totals: number[],
  conversations: number,
  repeats: number,
): Promise<UnreadFigures> {
  const figures: UnreadFigures = { ms: {}, queries: {}, conversations };
  for (const total of totals) {
    const owner = await userWithUnread(srv, `u${total}`, conversations, total / conversations);
    const before = srv.app.queryCounter.count;
    await getListLength(srv, owner, '/api/conversations');
    figures.queries[total] = srv.app.queryCounter.count - before;
    for (let i = 0; i < 3; i++) await getListLength(srv, owner, '/api/conversations');
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      await getListLength(srv, owner, '/api/conversations');
      times.push(performance.now() - start);
    }
    figures.ms[total] = median(times);
  }
  return figures;
}
