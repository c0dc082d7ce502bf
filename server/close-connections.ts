import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long a stopping server lets answers still under way (a long download, a slow upload) finish. */
export const CLOSE_GRACE_MS = 5_000;
// While it stops, connections that became idle are closed this often.
const IDLE_SWEEP_MS = 100;

/**
 * Node's HTTP server stops only once every connection has ended, and at its close it ends the idle ones only: a
 * connection whose answer was still under way stays open afterwards for the whole keep-alive time (a browser keeps
 * it for minutes), and one that has not sent a request yet (browsers open some ahead of need) stays open for good.
 * Either would hold `app.close()` and every close hook after it. So, once the app stops: answers still to come say
 * `Connection: close`, connections that never asked anything are closed at once, those that become idle within
 * moments, and whatever is still open past the grace is cut.
 */
export function closeConnectionsOnShutdown(
  app: FastifyInstance,
  graceMs = CLOSE_GRACE_MS,
): {
  /** Added after every other close step, so that it runs just before the HTTP server closes. */
  last(): void;
} {
  const sockets = new Set<Socket>();
  let stopping = false;
  let sweep: NodeJS.Timeout | undefined;
  let cutOff: NodeJS.Timeout | undefined;
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearTimeout(cutOff);
  });
  return {
    last() {
      app.addHook('preClose', async () => {
        for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
        sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
        sweep.unref();
        cutOff = setTimeout(() => {
          clearInterval(sweep);
          app.log.warn({ connections: sockets.size }, `connections still open ${graceMs} ms into the shutdown are cut`);
          app.server.closeAllConnections();
        }, graceMs);
        cutOff.unref();
      });
    },
  };
}
