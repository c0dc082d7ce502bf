import type { Connection } from './registry.js';

/** How often the heartbeat turns to the next slice of the connections. */
const TICK_MS = 100;

/**
 * Pings every connection once per interval and cuts off one that has not answered the ping before (`isAlive` is set
 * again by its pong, or by any frame). The connections are spread over the ticks of an interval, so that pings and
 * their pongs come a few at a time rather than thousands in one tick between the frames of everyone else.
 */
export class Heartbeat {
  private readonly slices: Set<Connection>[];
  private readonly sliceOf = new Map<Connection, Set<Connection>>();
  private readonly timer: NodeJS.Timeout;
  private tick = 0;
  private added = 0;

  constructor(intervalMs: number) {
    const count = Math.max(1, Math.round(intervalMs / TICK_MS));
    this.slices = Array.from({ length: count }, () => new Set<Connection>());
    this.timer = setInterval(() => this.beat(), intervalMs / count);
    this.timer.unref();
  }

  add(connection: Connection): void {
    const slice = this.slices[this.added++ % this.slices.length];
    slice.add(connection);
    this.sliceOf.set(connection, slice);
  }

  delete(connection: Connection): void {
    this.sliceOf.get(connection)?.delete(connection);
    this.sliceOf.delete(connection);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    for (const connection of this.slices[this.tick++ % this.slices.length]) {
      if (!connection.isAlive) {
        connection.ws.terminate();
        continue;
      }
      connection.isAlive = false;
      connection.ws.ping();
    }
  }
}
