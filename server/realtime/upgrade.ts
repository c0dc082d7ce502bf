import { STATUS_CODES, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket, WebSocketServer } from 'ws';
import { texts } from '../errors.js';
import { isServiceUnavailable } from '../unavailable.js';
import { parseSince } from './protocol.js';

const WS_PATH = '/ws';

/** An HTTP answer on a socket that asked to become a WebSocket, then the socket's end. */
function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ success: false, message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** What the upgrade uses of the channel (its shared context). */
export interface UpgradeChannel {
  log: FastifyBaseLogger;
  closing(): boolean;
}

export interface UpgradeOptions {
  wss: WebSocketServer;
  /** For a valid token the user and the session it belongs to, and whether the user has all the connections allowed. */
  admit(token: string): Promise<{ signedIn: { email: string; session: string } | null; full: boolean }>;
  /** Whether an upgrade's page may open the channel (its Origin). */
  originAllowed?: (req: IncomingMessage) => boolean;
  /** The server this listens on (a 404 for other paths when nobody else takes upgrades). */
  server(): HttpServer | null;
  opened(ws: WebSocket, email: string, session: string, since: number | null): void;
}

/**
 * Takes upgrades of /ws: the page's origin, the token in the address (never logged) and the user's limit of open
 * connections are checked before the socket becomes a WebSocket; each refusal is an HTTP answer with a message.
 */
export function upgradeHandler(ctx: UpgradeChannel, options: UpgradeOptions) {
  const { log } = ctx;
  return function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The query holds the token: the address is never logged.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== WS_PATH) {
      if (options.server()?.listenerCount('upgrade') === 1) refuse(socket, 404, 'Tidak ditemukan');
      return;
    }
    const swallow = (err: Error) => log.debug({ err }, 'socket error before the upgrade');
    socket.on('error', swallow);
    if (ctx.closing()) return refuse(socket, 503, 'Server sedang berhenti');
    if (options.originAllowed && !options.originAllowed(req)) return refuse(socket, 403, texts.forbidden);
    options.admit(url.searchParams.get('token') ?? '').then(
      ({ signedIn, full }) => {
        if (socket.destroyed) return;
        if (!signedIn) return refuse(socket, 401, 'Sesi tidak valid, silakan masuk lagi');
        if (full) return refuse(socket, 429, 'Terlalu banyak koneksi terbuka untuk akun ini');
        if (ctx.closing()) return refuse(socket, 503, 'Server sedang berhenti');
        socket.off('error', swallow);
        const since = parseSince(url.searchParams.get('since'));
        options.wss.handleUpgrade(req, socket, head, (ws) =>
          options.opened(ws, signedIn.email, signedIn.session, since),
        );
      },
      (err: unknown) => {
        if (isServiceUnavailable(err)) {
          log.warn({ err }, 'could not check a websocket token: the database cannot serve');
          return refuse(socket, 503, texts.unavailable);
        }
        log.error({ err }, 'could not check a websocket token');
        refuse(socket, 500, 'Terjadi kesalahan pada server');
      },
    );
  };
}
