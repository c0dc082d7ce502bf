import { api, type TestServer } from '../server/test/harness.js';
import { registeredUsers } from './seed.js';

export interface ImportFigures {
  database: string;
  /** ms per message sent through the route, one after another. */
  sendMs: number;
  /** ms per line of an import's commit, by its size in lines. */
  lineMs: Record<number, number>;
  /** ms of the commit of the largest import, in all. */
  largestMs: number;
  /** The slowest of the sends made one after another (in another chat) while the largest import commits, and how many. */
  sendDuringMaxMs: number;
  sendsDuring: number;
  /** The median send, idle. */
  sendIdleMs: number;
}

const exportOf = (lines: number, offset: number) =>
  Array.from({ length: lines }, (_, i) => {
    const at = new Date(Date.UTC(2023, 0, 1) + (offset + i) * 1000);
    return `[${at.getUTCDate()}/${at.getUTCMonth() + 1}/${at.getUTCFullYear()}, ${at.toISOString().slice(11, 19)}] ${i % 2 ? 'Budi' : 'Ana'}: pesan nomor ${i} dari riwayat lama`;
  }).join('\n');

async function send(srv: TestServer, token: string, chat: string, body: string): Promise<number> {
  const start = performance.now();
  const answer = await api(srv, 'POST', `/api/conversations/${chat}/messages`, {
    token,
    json: { type: 'text', body, mediaUrl: null, duration: 0 },
  });
  if (answer.status !== 200) throw new Error(`send: ${answer.status}`);
  return performance.now() - start;
}

async function upload(srv: TestServer, token: string, text: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([text], { type: 'text/plain' }), '_chat.txt');
  const answer = await api(srv, 'POST', '/api/imports', { token, raw: form });
  if (answer.status !== 200) throw new Error(`upload: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.import.id as string;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * What importing a chat's history costs the server: a commit's time per line at two sizes, against a send's; and the
 * slowest of the sends made in another chat while the largest import commits, against a send made idle (SQLite has
 * one writer: the import's transaction holds the others back until it commits). All in one run on one server.
 */
export async function benchImport(srv: TestServer, database: string, sizes: readonly number[]): Promise<ImportFigures> {
  const tag = database.toLowerCase();
  const [ana, budi, cici] = await registeredUsers(
    srv.app,
    ['ana', 'budi', 'cici'].map((name) => `${name}.${tag}@import.bench.test`),
  );
  const open = async (a: typeof ana, b: typeof budi) =>
    (await api(srv, 'POST', '/api/conversations/direct', { token: a!.token, json: { peerEmail: b!.email } })).body
      .conversationId as string;
  const [chat, other] = [await open(ana, budi), await open(cici, budi)];
  const sendTimes: number[] = [];
  for (let i = 0; i < 100; i++) sendTimes.push(await send(srv, cici!.token, other, `pesan ${i}`));
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push(await send(srv, cici!.token, other, `tanpa impor ${i}`));

  const lineMs: Record<number, number> = {};
  let largestMs = 0;
  let during: number[] = [];
  let offset = 0;
  const senders = [
    { name: 'Ana', email: ana!.email },
    { name: 'Budi', email: budi!.email },
  ];
  for (const [index, size] of sizes.entries()) {
    const id = await upload(srv, ana!.token, exportOf(size, offset));
    offset += size;
    const largest = index === sizes.length - 1;
    const start = performance.now();
    let done = false;
    const committing = api(srv, 'POST', `/api/imports/${id}/commit`, {
      token: ana!.token,
      json: { conversationId: chat, timeZone: 'UTC', senders },
    }).finally(() => (done = true));
    // Sends in another chat, one after another, for as long as the largest import commits.
    const sending = (async () => {
      const times: number[] = [];
      while (largest && !done) times.push(await send(srv, cici!.token, other, `selama impor ${times.length}`));
      return times;
    })();
    const answer = await committing;
    const ms = performance.now() - start;
    if (answer.status !== 200 || answer.body.imported !== size)
      throw new Error(`commit: ${answer.status} ${JSON.stringify(answer.body)}`);
    lineMs[size] = ms / size;
    const times = await sending;
    if (largest) {
      largestMs = ms;
      during = times;
    }
  }
  return {
    database,
    sendMs: median(sendTimes),
    lineMs,
    largestMs,
    sendDuringMaxMs: Math.max(...during),
    sendsDuring: during.length,
    sendIdleMs: median(idle),
  };
}
