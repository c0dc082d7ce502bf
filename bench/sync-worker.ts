/**
 * A worker thread of the sync benchmark: members of one group, each with its channel and its page model
 * (sync-model.ts), or the sender that posts the messages at a given rate. Times are absolute (timeOrigin + now),
 * so that they compare across threads.
 */
import http from 'node:http';
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { createMemberModel, type ModelName } from './sync-model.js';

export interface SyncMember {
  email: string;
  token: string;
  roomOpen: boolean;
}

export type SyncCommand =
  | {
      cmd: 'join';
      port: number;
      conversationId: string;
      model: ModelName;
      members: SyncMember[];
      /**
       * The size of the whole group, not of `members`: with 100 members over 4 workers each thread
       * holds 25 but passes 100, because the read-mark gap depends on the full group.
       */
      groupSize: number;
      /**
       * Null leaves the parameter out of the channel's address; the "after" run passes the newest
       * event number taken just before joining.
       */
      since: number | null;
    }
  | { cmd: 'reset' }
  | { cmd: 'report' }
  /** Posts in turn from each of `tokens` (members of the group). */
  | { cmd: 'send'; port: number; conversationId: string; tokens: string[]; count: number; rate: number; tag: string }
  | { cmd: 'close' };

export type SyncReply =
  | { reply: 'joined' }
  | { reply: 'reset' }
  | { reply: 'report'; latencies: number[]; requests: number; pending: number }
  | { reply: 'sent'; failed: number }
  | { reply: 'closed' }
  | { reply: 'failed'; message: string };

const port = parentPort!;
const now = () => performance.timeOrigin + performance.now();
// A page keeps a few connections to its origin; the members of one thread share a pool of them.
const agent = new http.Agent({ keepAlive: true, maxSockets: 24 });
let sockets: WebSocket[] = [];
let latencies: number[] = [];
let requests = 0;
/**
 * Requests begun but not yet answered or failed; the main thread takes a step as settled only when
 * this is zero in every worker and the request counts have stopped growing.
 */
let pending = 0;

/**
 * Resolves with the status of whatever answer arrives, error statuses included, and rejects only
 * when the connection fails, so callers that care must check the number.
 */
function call(
  serverPort: number,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<number> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string | number> = { authorization: `Bearer ${token}` };
  if (data !== undefined)
    Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) });
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: serverPort, method, path, agent, headers }, (response) => {
      // The body is discarded but must be consumed: otherwise `end` would not fire and the socket
      // would not return to the pool.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(data);
  });
}

/**
 * Opens all channels at once and returns when every one is open; a single failed connection
 * rejects the whole join, which the caller receives as a `failed` reply.
 */
async function join(command: Extract<SyncCommand, { cmd: 'join' }>): Promise<void> {
  sockets = await Promise.all(
    command.members.map(
      (member) =>
        new Promise<WebSocket>((resolve, reject) => {
          const since = command.since === null ? '' : `&since=${command.since}`;
          const ws = new WebSocket(
            `ws://127.0.0.1:${command.port}/ws?token=${encodeURIComponent(member.token)}${since}`,
            {
              perMessageDeflate: false,
            },
          );
          const model = createMemberModel({
            model: command.model,
            conversationId: command.conversationId,
            email: member.email,
            roomOpen: member.roomOpen,
            memberCount: command.groupSize,
            request: async (method, path, body) => {
              requests++;
              pending++;
              try {
                await call(command.port, member.token, method, path, body);
              } finally {
                // Also runs when the request fails, or the step would never look settled.
                pending--;
              }
            },
          });
          ws.on('message', (data: Buffer) => {
            const sent = model.onFrame(data.toString());
            // The model returns undefined for frames that carry no send time to measure, and those
            // add no sample.
            if (sent !== undefined) latencies.push(now() - sent);
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
}

/** Posts `count` messages, one every 1/rate s, without waiting for the answers in between. */
async function send(command: Extract<SyncCommand, { cmd: 'send' }>): Promise<number> {
  const start = now();
  const posts: Promise<number>[] = [];
  for (let n = 0; n < command.count; n++) {
    // Due times count from the start, not from the previous post, so delays don't add up: at rate
    // 50 message 10 is due at 200 ms, and if it goes out late the next ones catch up.
    const due = start + (n * 1000) / command.rate;
    const wait = due - now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const path = `/api/conversations/${command.conversationId}/messages`;
    // The body is the tag, one space and the send time, which the model reads back as the second
    // word, so a tag must not contain a space. A connection failure becomes status 0 and is
    // counted as failed below.
    posts.push(
      call(command.port, command.tokens[n % command.tokens.length], 'POST', path, {
        type: 'text',
        body: `${command.tag} ${now()}`,
        mediaUrl: null,
        duration: 0,
      }).catch(() => 0),
    );
  }
  const statuses = await Promise.all(posts);
  return statuses.filter((status) => status !== 200).length;
}

// Commands are not queued: each starts as soon as it arrives, so a report can be answered while a
// send is still waiting between posts.
port.on('message', (command: SyncCommand) => {
  const run = async (): Promise<void> => {
    switch (command.cmd) {
      case 'join':
        await join(command);
        return port.postMessage({ reply: 'joined' });
      case 'reset':
        latencies = [];
        // `pending` is not reset with the others: requests still in flight will each subtract one
        // when they end, and from zero that would make it negative.
        requests = 0;
        return port.postMessage({ reply: 'reset' });
      case 'report':
        return port.postMessage({ reply: 'report', latencies, requests, pending });
      case 'send':
        return port.postMessage({ reply: 'sent', failed: await send(command) });
      case 'close':
        // The listener is attached before `terminate`, which drops the connection without a
        // closing handshake, so the event can't be missed.
        await Promise.all(
          sockets.map((ws) => new Promise<void>((resolve) => (ws.once('close', () => resolve()), ws.terminate()))),
        );
        sockets = [];
        agent.destroy();
        return port.postMessage({ reply: 'closed' });
    }
  };
  // Turns any error into a reply, so that the main thread hears of it instead of the worker dying
  // from an unhandled rejection.
  run().catch((err: unknown) => port.postMessage({ reply: 'failed', message: String(err) }));
});
