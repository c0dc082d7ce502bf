import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** Baselines: plain `ws` servers doing the same job as the channel with nothing else around it. */
export interface BareServer {
  url: string;
  /** Connected clients, by the `email` of their address's query. */
  clients: Map<string, WebSocket>;
  close(): Promise<void>;
}

async function listen(onConnection: (ws: WebSocket, email: string, server: BareServer) => void): Promise<BareServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const clients = new Map<string, WebSocket>();
  const server: BareServer = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    clients,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (ws, req) => {
    const email = new URL(req.url ?? '/', 'http://localhost').searchParams.get('email') ?? '';
    clients.set(email, ws);
    ws.on('close', () => clients.delete(email));
    onConnection(ws, email, server);
  });
  return server;
}

/** Sends whatever it is told to every client but the sender (the benchmark calls `broadcast`). */
export async function startBareBroadcast(): Promise<BareServer & { broadcast(sender: string, frame: object): void }> {
  const server = await listen(() => {});
  return {
    ...server,
    broadcast(sender, frame) {
      const text = JSON.stringify(frame);
      for (const [email, ws] of server.clients) if (email !== sender) ws.send(text);
    },
  };
}

/** Relays each call frame to the client named by its `targetEmail`, with the sender's address as `fromEmail`. */
export function startBareRelay(): Promise<BareServer> {
  return listen((ws, email, server) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; targetEmail: string; candidate: unknown };
      server.clients
        .get(frame.targetEmail)
        ?.send(JSON.stringify({ type: frame.type, fromEmail: email, candidate: frame.candidate }));
    });
  });
}
