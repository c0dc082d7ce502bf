import type { TestServer } from '../server/test/harness.js';
import { frames } from '../server/realtime/protocol.js';
import { startBareBroadcast } from './bare-servers.js';
import { ClientPool } from './clients.js';
import { registeredUsers } from './seed.js';

export interface FanoutFigures {
  members: number;
  messages: number;
  /** Frames delivered per second, best run of each. */
  server: number;
  bare: number;
}

function messageRecord(conversationId: string, sender: string, n: number) {
  return {
    id: `bench-${n}`,
    conversationId,
    senderEmail: sender,
    senderName: 'Pengirim',
    type: 'text',
    body: `Halo semua, ini pesan nomor ${n} untuk grup kita.`,
    mediaUrl: null,
    duration: 0,
    status: 'delivered',
    createdAt: new Date().toISOString(),
  };
}

function split<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, w) => items.filter((_, i) => i % parts === w));
}

/**
 * `message:new` into a group whose members are all connected, sent by one of them: the channel's durable publish
 * (stored once with its seq, then delivered) against a bare `ws` server broadcasting the same frames to the same
 * clients.
 */
export async function benchFanout(
  srv: TestServer,
  options: { members: number; messages: number; runs: number; workers: number },
): Promise<FanoutFigures> {
  const emails = Array.from({ length: options.members }, (_, i) => `member${i}@fanout.bench.test`);
  const users = await registeredUsers(srv.app, emails);
  const conversationId = await srv.app.store.conversations.createGroup(emails[0], 'Grup besar', emails.slice(1));
  const sender = emails[0];
  const groups = split(users, options.workers);
  const expected = groups.map((g) => g.filter((u) => u.email !== sender).length * options.messages);
  const total = expected.reduce((a, b) => a + b, 0);

  const serverPool = new ClientPool(options.workers);
  const barePool = new ClientPool(options.workers);
  const bare = await startBareBroadcast();
  try {
    await serverPool.connect(
      groups.map((g) => ({
        urls: g.map((u) => `ws://127.0.0.1:${srv.port}/ws?token=${u.token}`),
        emails: g.map((u) => u.email),
      })),
    );
    await barePool.connect(
      groups.map((g) => ({
        urls: g.map((u) => `${bare.url}/?email=${encodeURIComponent(u.email)}`),
        emails: g.map((u) => u.email),
      })),
    );
    let serverBest = Infinity;
    let bareBest = Infinity;
    let n = 0;
    for (let run = 0; run < options.runs; run++) {
      bareBest = Math.min(
        bareBest,
        await barePool.timeDelivery(expected, async () => {
          for (let i = 0; i < options.messages; i++) {
            const seq = n++;
            bare.broadcast(sender, { type: 'message:new', message: messageRecord(conversationId, sender, seq), seq });
          }
        }),
      );
      serverBest = Math.min(
        serverBest,
        await serverPool.timeDelivery(expected, async () => {
          // As the message route does: one stored event per message, its frame encoded once for all recipients. All
          // of them at once, as the bare server gets them (the channel still stores and sends them one by one).
          const published: Promise<void>[] = [];
          for (let i = 0; i < options.messages; i++) {
            published.push(
              srv.app.realtime.publishDurable({
                frame: frames.messageNew(messageRecord(conversationId, sender, n++)),
                recipients: emails,
                conversationId,
                actor: sender,
              }),
            );
          }
          await Promise.all(published);
        }),
      );
    }
    return {
      members: options.members,
      messages: options.messages,
      server: (total / serverBest) * 1000,
      bare: (total / bareBest) * 1000,
    };
  } finally {
    await serverPool.disconnect().catch(() => {});
    await barePool.disconnect().catch(() => {});
    await Promise.all([serverPool.terminate(), barePool.terminate(), bare.close()]);
  }
}
