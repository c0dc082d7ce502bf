import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status?: number;
  body: string;
}

export interface StandIn {
  origin: string;
  /** Every request but the CORS preflights, in order. */
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** The whole body of a request, as text. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

const CORS = { 'access-control-allow-origin': '*' };

/**
 * A small HTTP server on 127.0.0.1 for the client's tests. `answer` decides each reply; it may also write the reply
 * itself (a redirect, say) and return null. happy-dom preflights every cross-origin request, so OPTIONS is allowed
 * here for all.
 */
export async function startStandIn(answer: (req: SeenRequest, res: ServerResponse) => Reply | null): Promise<StandIn> {
  const requests: SeenRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'access-control-allow-methods': 'GET, POST, PATCH, OPTIONS',
        'access-control-allow-headers': 'content-type, authorization',
      });
      res.end();
      return;
    }
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: await readBody(req),
    };
    requests.push(seen);
    const reply = answer(seen, res);
    if (!reply) return;
    res.writeHead(reply.status ?? 200, { ...CORS, 'content-type': 'application/json; charset=utf-8' });
    res.end(reply.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
