/*
 * Checks who hears that messages were read, and who may mark them. The first test plays a
 * repeatable random series of sends and reads against a running server, keeps its own model of the
 * read marks beside it, and at the end compares the `message:read` frames on each member's socket
 * with the model's prediction. The second test checks the status codes of the read route, using
 * accounts of its own on the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

const connect = (who: SignedIn) =>
  TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(who.token)}`);

/** A small deterministic random sequence (the same run every time). */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The remainder is at most 2147483647, so the result is at least 0 and below 1, and
    // multiplying by a length and flooring gives a valid index. Seed 20 yields about 0.277 first,
    // which picks index 1 of five people.
    return state / 2147483648;
  };
}

interface Sent {
  id: string;
  sender: string;
  createdAt: string;
}

describe('POST read in a group', () => {
  it('tells a sender exactly when their messages turned read by every other member, and nobody else', async () => {
    const people = await Promise.all(
      ['ani', 'bima', 'cici', 'dodi', 'eka'].map((name) => srv.signIn(`${name}.receipts@tarvo.test`, name)),
    );
    const [owner, ...rest] = people;
    const created = await api(srv, 'POST', '/api/conversations/group', {
      token: owner.token,
      json: { title: 'Tanda baca', memberEmails: rest.map((p) => p.user.email) },
    });
    const id: string = created.body.conversationId;
    // The sockets are open before the first message is sent, so the frames of the whole run can be
    // collected.
    const clients = await Promise.all(people.map(connect));

    // The model: a message is read once every member but its sender has a mark at or past it.
    const marks = new Map<string, string | null>(people.map((p) => [p.user.email, null]));
    // Kept in sending order; picking the newest message further down relies on it.
    const sent: Sent[] = [];
    const isRead = (message: Sent) =>
      [...marks].every(([email, mark]) => email === message.sender || (mark !== null && mark >= message.createdAt));
    const expected = new Map<string, string[]>(people.map((p) => [p.user.email, []]));

    const random = sequence(20);
    for (let step = 0; step < 70; step++) {
      const who = people[Math.floor(random() * people.length)];
      // Reading needs a message to point at, so the first step is a send. After that about 35 in
      // 100 steps send and the others read.
      if (sent.length === 0 || random() < 0.35) {
        const answer = await api(srv, 'POST', `/api/conversations/${id}/messages`, {
          token: who.token,
          json: { type: 'text', body: `langkah ${step}` },
        });
        expect(answer.status).toBe(200);
        sent.push({ id: answer.body.message.id, sender: who.user.email, createdAt: answer.body.message.createdAt });
        continue;
      }
      // Any earlier message may be picked, so some reads point behind the reader's present mark
      // and must change nothing.
      const upTo = sent[Math.floor(random() * sent.length)];
      // Taken before the mark moves: what is read afterwards but not in this set turned read
      // through this very step.
      const readBefore = new Set(sent.filter(isRead).map((message) => message.id));
      const answer = await api(srv, 'POST', `/api/conversations/${id}/read`, {
        token: who.token,
        json: { upTo: upTo.id },
      });
      expect(answer.status).toBe(200);
      const mark = marks.get(who.user.email)!;
      // A mark only moves forward, so a read of an older message leaves it where it was.
      if (mark === null || mark < upTo.createdAt) marks.set(who.user.email, upTo.createdAt);
      const newest = new Map<string, Sent>();
      // A later `set` replaces an earlier one, so each sender keeps the last of their messages
      // that turned. If three of them turn at once, one receipt is expected, naming the third.
      for (const message of sent)
        if (isRead(message) && !readBefore.has(message.id)) newest.set(message.sender, message);
      for (const [sender, message] of newest) expected.get(sender)!.push(message.id);
    }
    // With nothing expected, empty lists would match empty lists and the comparison at the end
    // would prove nothing.
    expect([...expected.values()].flat().length, 'the run turns messages read').toBeGreaterThan(5);

    // A last message from outside the group: once it is in, every frame before it is too.
    const outsider = await srv.signIn('luar.receipts@tarvo.test', 'Luar');
    for (const [i, person] of people.entries()) {
      const chat = await api(srv, 'POST', '/api/conversations/direct', {
        token: outsider.token,
        json: { peerEmail: person.user.email },
      });
      await api(srv, 'POST', `/api/conversations/${chat.body.conversationId}/messages`, {
        token: outsider.token,
        json: { type: 'text', body: 'akhir' },
      });
      await clients[i].next('message:new', (frame) => (frame.message as { body: string }).body === 'akhir');
    }
    for (const [i, person] of people.entries()) {
      const received = clients[i].of('message:read').map((frame) => frame.upTo);
      // Compares whole arrays, so a missing, repeated, misdirected or out-of-order receipt fails.
      expect(received, person.user.email).toEqual(expected.get(person.user.email));
    }
    await Promise.all(clients.map((client) => client.close()));
  });

  it('refuses whoever is not a member, and names unknown conversations and messages', async () => {
    const [ani, bima, cici] = await Promise.all(
      ['ani', 'bima', 'cici'].map((name) => srv.signIn(`${name}.refused@tarvo.test`, name)),
    );
    const chat = (
      await api(srv, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: bima.user.email } })
    ).body.conversationId;
    const message = (
      await api(srv, 'POST', `/api/conversations/${chat}/messages`, {
        token: ani.token,
        json: { type: 'text', body: 'hai' },
      })
    ).body.message.id;
    // The last row uses the same chat and message with a member and gets 200, which shows that the
    // refusals come from the one thing each other row changes.
    const cases: [string, SignedIn, string, string, number][] = [
      ['an outsider', cici, chat, message, 403],
      ['an unknown conversation', bima, 'tidakadaapaapa00', message, 404],
      ['an unknown message', bima, chat, 'tidakadaapaapa00', 404],
      ['a member', bima, chat, message, 200],
    ];
    for (const [name, who, conversationId, upTo, status] of cases) {
      const answer = await api(srv, 'POST', `/api/conversations/${conversationId}/read`, {
        token: who.token,
        json: { upTo },
      });
      expect(answer.status, name).toBe(status);
    }
  });
});
