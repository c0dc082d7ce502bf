/**
 * A worker thread of channel clients that reconnect as ours do: a fixed time after a close (3,500 ms), whatever closed
 * it, without end. Each reports when it is caught up: the first `message:new` on a connection opened after it was armed (the
 * bench leaves one missed event for every user, which the channel replays after `since`).
 */
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

export type HerdCommand = { cmd: 'open'; urls: string[]; reconnectMs: number } | { cmd: 'arm' } | { cmd: 'close' };
export type HerdReply =
  | { reply: 'opened' }
  | { reply: 'armed' }
  /** Per client: when each connection attempt since arming began, and when it was caught up (epoch ms). */
  | { reply: 'caught'; attempts: number[][]; caughtUpAt: number[] }
  | { reply: 'closed' }
  | { reply: 'failed'; message: string };

const port = parentPort!;
const now = () => performance.timeOrigin + performance.now();
const reply = (message: HerdReply) => port.postMessage(message);

interface Client {
  url: string;
  ws: WebSocket | null;
  armed: boolean;
  attempts: number[];
  caughtUpAt: number;
  timer: NodeJS.Timeout | null;
}

let clients: Client[] = [];
let stopping = false;
let reconnectMs = 0;
let onOpened: (() => void) | null = null;
let onCaught: (() => void) | null = null;
let open = 0;
let caught = 0;

function connect(client: Client): void {
  client.timer = null;
  if (client.armed) client.attempts.push(now());
  const ws = new WebSocket(client.url, { perMessageDeflate: false });
  client.ws = ws;
  const armedAtOpen = client.armed;
  ws.once('open', () => {
    if (++open === clients.length && onOpened) {
      onOpened();
      onOpened = null;
    }
  });
  ws.on('message', (data: Buffer) => {
    if (!armedAtOpen || client.caughtUpAt > 0) return;
    if (!data.toString().startsWith('{"type":"message:new"')) return;
    client.caughtUpAt = now();
    if (++caught === clients.length) onCaught?.();
  });
  ws.on('error', () => {});
  ws.once('close', () => {
    if (ws.readyState !== ws.CLOSED) return;
    client.ws = null;
    if (!stopping) client.timer = setTimeout(() => connect(client), reconnectMs);
  });
}

port.on('message', (command: HerdCommand) => {
  switch (command.cmd) {
    case 'open':
      stopping = false;
      reconnectMs = command.reconnectMs;
      clients = command.urls.map((url) => ({ url, ws: null, armed: false, attempts: [], caughtUpAt: 0, timer: null }));
      onOpened = () => reply({ reply: 'opened' });
      for (const client of clients) connect(client);
      return;
    case 'arm':
      caught = 0;
      for (const client of clients) Object.assign(client, { armed: true, attempts: [], caughtUpAt: 0 });
      onCaught = () =>
        reply({
          reply: 'caught',
          attempts: clients.map((c) => c.attempts),
          caughtUpAt: clients.map((c) => c.caughtUpAt),
        });
      return reply({ reply: 'armed' });
    case 'close':
      stopping = true;
      for (const client of clients) {
        if (client.timer) clearTimeout(client.timer);
        client.ws?.terminate();
      }
      clients = [];
      open = 0;
      return reply({ reply: 'closed' });
  }
});
