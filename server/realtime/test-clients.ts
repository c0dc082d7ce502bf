/*
 * Wraps a real WebSocket so that tests can wait for frames without caring whether they have come
 * yet. Each message is parsed and kept in one list, then the pending waits are woken to look at it
 * again; a close wakes them too. The waiting methods share one helper that checks the present
 * state first and fails after a timeout.
 */
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { type: string };

/** A real WebSocket client that keeps every frame it receives, for tests. */
export class TestClient {
  /**
   * Nothing is taken out when a test reads it, so asking `next` twice for the same type gives the
   * same first frame.
   */
  readonly frames: Frame[] = [];
  private readonly waiters = new Set<() => void>();
  closed: { code: number; reason: string } | null = null;

  private constructor(readonly ws: WebSocket) {
    // Attached before the connection opens, so frames the server sends right after the upgrade are
    // not lost.
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters) wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const wake of this.waiters) wake();
    });
  }

  /** Opens a connection; rejects with the HTTP status when the upgrade is refused. */
  static open(url: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new TestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) =>
        reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode })),
      );
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    // A string goes out unchanged, so a test can also send text that is not JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (received so far or later) of this type that matches, waiting up to `ms`. */
  next(type: string, match: (frame: Frame) => boolean = () => true, ms = 3000): Promise<Frame> {
    return this.until(() => this.frames.find((f) => f.type === type && match(f)), `no ${type} frame`, ms);
  }

  of(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  waitClosed(ms = 3000): Promise<{ code: number; reason: string }> {
    return this.until(() => this.closed ?? undefined, 'still open', ms);
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.waitClosed();
  }

  private until<T>(probe: () => T | undefined, failure: string, ms: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = probe();
        // Only undefined means "keep waiting", which is why `waitClosed` turns its null into
        // undefined.
        if (value === undefined) return false;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(value);
        return true;
      };
      const wake = () => void check();
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error(`${failure} after ${ms} ms; got ${JSON.stringify(this.frames)}`));
      }, ms);
      // Checked once at the end, when `timer` exists for `check` to clear; a wait already met is
      // never registered.
      if (!check()) this.waiters.add(wake);
    });
  }
}
