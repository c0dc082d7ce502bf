/*
 * Follows reports from filing to the stored row: budi sends ana seven messages, faulty reports are
 * refused, then valid ones are filed and read straight from the store. The steps share people and
 * chat and build on each other, so their order matters; the block made by ana's first valid report
 * is still in force for the later ones.
 */
import { describe, expect, it } from 'vitest';
import { api } from '../test/harness.js';
import { sharedTestServer } from '../test/shared-server.js';

const shared = sharedTestServer();

describe('reports', () => {
  it("keep a copy of the reported person's last five messages; only what the reporter can see; may block at once", async () => {
    const srv = shared.server;
    const [ana, budi, citra] = await shared.users('ana', 'budi', 'citra');
    const chat = (
      await api(srv, 'POST', '/api/conversations/direct', { token: budi.token, json: { peerEmail: ana.email } })
    ).body.conversationId as string;
    const ids: string[] = [];
    for (let i = 1; i <= 7; i++) {
      const sent = await api(srv, 'POST', `/api/conversations/${chat}/messages`, {
        token: budi.token,
        json: { type: 'text', body: `ganggu ${i}`, mediaUrl: null, duration: 0 },
      });
      // In sending order: `ids[0]` is `ganggu 1` and `ids[6]` is `ganggu 7`.
      ids.push(sent.body.message.id);
    }
    const report = (token: string, json: Record<string, unknown>) => api(srv, 'POST', '/api/reports', { token, json });

    // Citra gets the same 404 for a real message as ana does for an unknown one, so the status
    // does not reveal that the message exists.
    const refused: [string, string, Record<string, unknown>, number][] = [
      ['a message of a chat one is not in', citra.token, { messageId: ids[0], reason: 'spam' }, 404],
      ['an unknown message', ana.token, { messageId: 'tidak-ada', reason: 'spam' }, 404],
      ["one's own message", budi.token, { messageId: ids[0], reason: 'spam' }, 400],
      ['oneself', ana.token, { reportedEmail: ana.email, reason: 'other' }, 400],
      ['no reason given', ana.token, { messageId: ids[0] }, 400],
      ['a reason not offered', ana.token, { messageId: ids[0], reason: 'bosan' }, 400],
      ['nothing named', ana.token, { reason: 'spam' }, 400],
    ];
    for (const [name, token, body, status] of refused) expect((await report(token, body)).status, name).toBe(status);

    const filed = await report(ana.token, {
      messageId: ids[6],
      reason: 'harassment',
      note: 'terus-menerus',
      block: true,
    });
    expect(filed.status).toBe(200);
    const row = await srv.app.store.reports.find(filed.body.reportId);
    expect(row).toMatchObject({
      reporter_email: ana.email,
      reported_email: budi.email,
      conversation_id: chat,
      reason: 'harassment',
      note: 'terus-menerus',
    });
    // `copies` is stored as JSON text, oldest first: of seven messages the last five are 3 to 7.
    expect(JSON.parse(row!.copies).map((copy: { body: string }) => copy.body)).toEqual([
      'ganggu 3',
      'ganggu 4',
      'ganggu 5',
      'ganggu 6',
      'ganggu 7',
    ]);
    // The block comes from `block: true` in the report itself; no separate request was made for
    // it.
    expect(
      (await api(srv, 'GET', '/api/blocks', { token: ana.token })).body.blocked.map((b: { email: string }) => b.email),
    ).toEqual([budi.email]);

    // An account, from the contact: the copies come from their chat of two; a stranger's report keeps none.
    const account = await report(ana.token, { reportedEmail: budi.email, reason: 'spam' });
    // No conversation was named, so the chat was found from the two people, even though ana has
    // blocked budi by now.
    expect(JSON.parse((await srv.app.store.reports.find(account.body.reportId))!.copies)).toHaveLength(5);
    const stranger = await report(citra.token, { reportedEmail: budi.email, reason: 'spam' });
    // Sharing no chat with the reported person is no reason for refusal; the report is kept with
    // an empty list.
    expect(stranger.status).toBe(200);
    expect(JSON.parse((await srv.app.store.reports.find(stranger.body.reportId))!.copies)).toEqual([]);
    // The reported person sees nothing of it.
    expect((await api(srv, 'GET', '/api/blocks', { token: budi.token })).body.blocked).toEqual([]);
  });
});
