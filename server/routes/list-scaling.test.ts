import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

/**
 * The lists must grow linearly with the number of chats. Ten times the chats may cost up to twenty times the
 * time here (linear is about ten, and less where the fixed cost of a request shows): a step that walks every chat
 * once per chat, as the consent check once did, costs 35–60 times. The two sizes are timed in turns on the same
 * server, each figure the fastest of its rounds, so that a busy machine slows both alike.
 */
const SMALL = 100;
const LARGE = 1000;
const ROUNDS = 9;
const LIMIT = 20;

let srv: TestServer;
const owners = new Map<number, SignedIn>();
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** A user with `size` direct chats, each with one message: every other one from the peer (who then consents). */
async function withChats(tag: string, size: number): Promise<SignedIn> {
  const owner = await srv.signIn(`${tag}@scaling.tarvo.test`);
  const { store } = srv.app;
  for (let i = 0; i < size; i++) {
    const peer = `${tag}-peer${i}@scaling.tarvo.test`;
    await store.users.register(peer, `Teman ${i}`);
    const conversationId = await store.conversations.openDirect(owner.user.email, peer, '');
    const senderEmail = i % 2 === 0 ? peer : owner.user.email;
    await store.messages.insert({
      conversationId,
      senderEmail,
      type: 'text',
      body: `pesan ${i}`,
      mediaUrl: null,
      duration: 0,
    });
  }
  return owner;
}

function timedGet(path: string, token: string): Promise<{ ms: number; items: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(srv.url + path, { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const ms = performance.now() - start;
          if (response.statusCode !== 200) return reject(new Error(`${path}: HTTP ${response.statusCode}`));
          const body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
          resolve({ ms, items: (Object.values(body).find(Array.isArray) as unknown[]).length });
        });
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  srv = await startTestServer({ smtp: false });
  owners.set(SMALL, await withChats('kecil', SMALL));
  owners.set(LARGE, await withChats('besar', LARGE));
}, 120_000);
afterAll(async () => {
  agent.destroy();
  await srv.close();
});

describe('list endpoints at ten times the chats', () => {
  it.each(['/api/conversations', '/api/contacts'])(
    '%s costs at most twenty times the time',
    async (path) => {
      const best = new Map<number, number>([
        [SMALL, Infinity],
        [LARGE, Infinity],
      ]);
      for (let round = 0; round < ROUNDS + 2; round++) {
        for (const size of [SMALL, LARGE]) {
          const { ms, items } = await timedGet(path, owners.get(size)!.token);
          expect(items).toBe(size);
          // The first two rounds warm the statement caches and the session cache.
          if (round >= 2) best.set(size, Math.min(best.get(size)!, ms));
        }
      }
      const ratio = best.get(LARGE)! / best.get(SMALL)!;
      expect(
        ratio,
        `${path}: ${best.get(SMALL)!.toFixed(2)} ms at ${SMALL}, ${best.get(LARGE)!.toFixed(2)} ms at ${LARGE}`,
      ).toBeLessThan(LIMIT);
    },
    60_000,
  );
});
