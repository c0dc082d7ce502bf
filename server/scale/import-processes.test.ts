/*
 * Follows a chat export through two servers, switching process at nearly every step so that
 * nothing can rest on one server's memory. Ana and Budi each listen on the process they did not
 * sign in through, while the export is shared, previewed, committed and read back. The same text
 * is then shared a second time to show that its lines count as duplicates. The preview has to come
 * before the commit, as it ties the anonymous share to Ana.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../test/harness.js';
import { openChannel, signInOn, startProcessPair, type ProcessPair } from '../test/process-pair.js';
import type { ServerProcess } from '../test/server-process.js';
import { haveRedisServer } from '../test/services.js';

// An export shared to one process (without a session), claimed through another and imported through either: the
// file waits in the shared data folder and its id in the database, and the import's one frame reaches the chat's
// members wherever they are connected.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';

let pair: ProcessPair;
let a: ServerProcess;
let b: ServerProcess;

/**
 * Two messages, which is where the counts of 2 below come from. The day 15 cannot be a month, so
 * the date order is unambiguous.
 */
const EXPORT = '[15/03/2024, 09:00:05] Ana: Halo Budi\n[15/03/2024, 09:01:00] Budi: Halo juga';

/**
 * Posts the file without a token and returns the id from the redirect. The redirect is not
 * followed, because the 303 and its Location header are what is needed. A Location without a
 * 24-character id at its end makes this throw.
 */
async function share(via: ServerProcess): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([EXPORT], { type: 'text/plain' }), '_chat.txt');
  const answer = await fetch(`${via.url}/share-target`, { method: 'POST', body: form, redirect: 'manual' });
  expect(answer.status).toBe(303);
  return /\?import=([A-Za-z0-9_-]{24})$/.exec(answer.headers.get('location') ?? '')![1]!;
}

describe.skipIf(!postgresUrl || !haveRedisServer())('importing a chat across two server processes', () => {
  beforeAll(async () => {
    pair = await startProcessPair(postgresUrl, 'import', { env: { OTP_IP_LIMIT: '100' } });
    ({ a, b } = pair);
  }, 60_000);

  // The pair is undefined if starting it failed, and then there is nothing to stop.
  afterAll(() => pair?.stop());

  it('a share kept by one process is claimed and imported through the other, once, and announced on both', async () => {
    const [ana, budi] = [await signInOn(a, 'ana.import@tarvo.test'), await signInOn(b, 'budi.import@tarvo.test')];
    const chat = (
      await api(a, 'POST', '/api/conversations/direct', { token: ana.token, json: { peerEmail: budi.email } })
    ).body.conversationId as string;
    // Taken after the chat exists and before anything is shared, so the channels opened from this
    // point cover the whole import.
    const since = (await api(a, 'GET', '/api/conversations', { token: budi.token })).body.seq as number;
    const [budiOnA, anaOnB] = [await openChannel(a, budi.token, since), await openChannel(b, ana.token, since)];

    const id = await share(b);
    // Ana's preview goes first on purpose: it claims the share, and Budi's request on the other
    // process must then find nothing.
    const preview = await api(a, 'GET', `/api/imports/${id}`, { token: ana.token });
    expect(preview.body.import).toMatchObject({ id, messages: 2, format: 'ios' });
    expect((await api(b, 'GET', `/api/imports/${id}`, { token: budi.token })).status, 'claimed by Ana').toBe(404);
    const senders = [
      { name: 'Ana', email: ana.email },
      { name: 'Budi', email: budi.email },
    ];
    // Committed through the process that received the file, though the claim was made through the
    // other one.
    const committed = await api(b, 'POST', `/api/imports/${id}/commit`, {
      token: ana.token,
      json: { conversationId: chat, timeZone: 'Asia/Jakarta', senders },
    });
    expect(committed.body).toMatchObject({ success: true, imported: 2, duplicates: 0 });

    expect((await budiOnA.next('chat:imported', (f) => f.conversationId === chat, 10_000)).count).toBe(2);
    // Ana's other device hears of it too (it opened with `since`).
    expect((await anaOnB.next('chat:imported', (f) => f.conversationId === chat, 10_000)).count).toBe(2);
    const history = (await api(a, 'GET', `/api/conversations/${chat}/messages`, { token: budi.token })).body
      .messages as { body: string; imported?: boolean }[];
    expect(history.map((m) => [m.body, m.imported])).toEqual([
      ['Halo Budi', true],
      ['Halo juga', true],
    ]);

    // The same export shared again, through the other process: nothing doubles.
    const again = await share(a);
    // The answer is not used; the request is made so that Ana claims the new share before she
    // commits it.
    await api(b, 'GET', `/api/imports/${again}`, { token: ana.token });
    const repeated = await api(a, 'POST', `/api/imports/${again}/commit`, {
      token: ana.token,
      json: { conversationId: chat, timeZone: 'Asia/Jakarta', senders },
    });
    // Both lines are already in the chat, so 0 are added and 2 are counted as duplicates.
    expect(repeated.body).toMatchObject({ imported: 0, duplicates: 2 });
    await budiOnA.close();
    await anaOnB.close();
  });
});
