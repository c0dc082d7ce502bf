import type { WebSocket } from 'ws';
import { sendBounded } from './limits.js';

/** One open WebSocket of a signed-in user. */
export interface Connection {
  readonly ws: WebSocket;
  readonly email: string;
  /** The sign-in session whose token opened it. */
  readonly session: string;
  /** Cleared at each heartbeat, set again by the pong; still clear at the next one means the peer is gone. */
  isAlive: boolean;
}

/** The open connections of this process, by user. A user's entry goes when their last connection closes. */
export class ConnectionRegistry {
  private readonly byUser = new Map<string, Set<Connection>>();
  // The socket of each user with exactly one connection, most users: a relayed frame then reaches it in one lookup,
  // without walking a set of one (measured: about a tenth of the channel's time per relayed frame).
  private readonly soleSocket = new Map<string, WebSocket>();

  add(connection: Connection): void {
    let set = this.byUser.get(connection.email);
    if (!set) this.byUser.set(connection.email, (set = new Set()));
    set.add(connection);
    this.noteSole(connection.email, set);
  }

  /** False when the connection was not (or no longer) registered. */
  remove(connection: Connection): boolean {
    const set = this.byUser.get(connection.email);
    if (!set || !set.delete(connection)) return false;
    if (set.size === 0) this.byUser.delete(connection.email);
    this.noteSole(connection.email, set);
    return true;
  }

  private noteSole(email: string, set: ReadonlySet<Connection>): void {
    if (set.size === 1) for (const only of set) this.soleSocket.set(email, only.ws);
    else this.soleSocket.delete(email);
  }

  /** The open connections of one user on this process. */
  of(email: string): Iterable<Connection> {
    return this.byUser.get(email) ?? [];
  }

  has(email: string): boolean {
    return this.byUser.has(email);
  }

  userCount(): number {
    return this.byUser.size;
  }

  *all(): Iterable<Connection> {
    for (const set of this.byUser.values()) yield* set;
  }

  /** Sends one frame to every open connection of each recipient; the text is encoded once for all of them. */
  deliver(recipients: readonly string[], frame: string): void {
    if (recipients.length === 1) {
      const ws = this.soleSocket.get(recipients[0]);
      // A single connection takes the text as it is (the socket encodes it as it writes).
      if (ws) return void sendBounded(ws, frame);
    }
    let data: Buffer | null = null;
    for (const email of recipients) {
      const set = this.byUser.get(email);
      if (!set) continue;
      data ??= Buffer.from(frame);
      for (const { ws } of set) sendBounded(ws, data);
    }
  }
}
