/*
 * Checks against a running test server that messages with equal times are ordered by the bytes of
 * their ids, both in a chat's history and in the choice of its last message. The server, two
 * signed-in people and their direct chat are set up once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

let srv: TestServer;
let ani: SignedIn;
let bima: SignedIn;
let conversationId: string;

beforeAll(async () => {
  srv = await startTestServer();
  [ani, bima] = await Promise.all([srv.signIn('ani@tarvo.test', 'Ani'), srv.signIn('bima@tarvo.test', 'Bima')]);
  conversationId = (
    await api(srv, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: 'bima@tarvo.test' } })
  ).body.conversationId;
});
afterAll(() => srv.close());

describe('text order', () => {
  it('is byte order on every database: ids that tie on time sort upper case before lower case', async () => {
    const at = '2030-05-05T10:00:00.000Z';
    // Two processes can write in the same millisecond; the id settles the order then.
    const ids = ['aaaaaaaaaaaaaaaa', 'Baaaaaaaaaaaaaaa', '_aaaaaaaaaaaaaaa', '-aaaaaaaaaaaaaaa'];
    // Written straight to the table, since the test needs to fix both the ids and one identical
    // created_at.
    await srv.app.database.db
      .insertInto('messages')
      .values(
        ids.map((id) => ({
          id,
          conversation_id: conversationId,
          sender_email: 'ani@tarvo.test',
          type: 'text',
          body: id,
          media_url: null,
          duration: 0,
          created_at: at,
        })),
      )
      .execute();
    const { body } = await api(srv, 'GET', `/api/conversations/${conversationId}/messages`, { token: bima.token });
    // By first byte: '-' is 0x2D, 'B' 0x42, '_' 0x5F and 'a' 0x61. A language-aware collation
    // could put 'a' before 'B'.
    expect(body.messages.map((m: { id: string }) => m.id)).toEqual([
      '-aaaaaaaaaaaaaaa',
      'Baaaaaaaaaaaaaaa',
      '_aaaaaaaaaaaaaaa',
      'aaaaaaaaaaaaaaaa',
    ]);
    // The list must break the tie the same way, so the highest id counts as the latest.
    const list = (await api(srv, 'GET', '/api/conversations', { token: ani.token })).body.conversations;
    expect(list[0].lastMessage.id, 'the latest message of the list').toBe('aaaaaaaaaaaaaaaa');
  });
});
