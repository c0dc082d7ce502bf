import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { RateSetting } from '../settings.js';
import { TokenBucket } from '../limits/token-bucket.js';
import { channelCounters } from '../metrics/counters.js';

/** Unsent data a connection may hold; past it the reader is too slow and is cut off, not the sender. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** A caller's second offer to the same callee within this span is refused. */
export const REPEAT_OFFER_MS = 3_000;
/** The close code of a connection over the user's limit of open connections. */
export const TOO_MANY_CONNECTIONS_CODE = 4429;

export interface ChannelLimits {
  /** Inbound frames per connection. */
  frames: RateSetting;
  /** Open connections per user, on all processes together. */
  maxConnectionsPerUser: number;
}

export const DEFAULT_CHANNEL_LIMITS: ChannelLimits = {
  frames: { burst: 50, perSecond: 20 },
  maxConnectionsPerUser: 20,
};

const AS_TEXT = { binary: false } as const;

/**
 * Sends a frame unless the connection's reader has fallen behind: a connection whose unsent data passes
 * MAX_BUFFERED_BYTES is dropped at once (a close frame would only queue behind the data), so that a peer that
 * stops reading cannot make the server hold what others send it. False when nothing was sent.
 */
export function sendBounded(ws: BoundedSocket, data: Buffer | string): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    ws.terminate?.();
    return false;
  }
  // A string is sent as text by itself; options would be copied into ws's own for every frame.
  if (typeof data === 'string') ws.send(data);
  else ws.send(data, AS_TEXT);
  channelCounters.frames++;
  channelCounters.bytes += data.length;
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) ws.terminate?.();
  return true;
}

/** While a socket is corked for a burst, what it holds is written out once it passes this. */
const CORKED_FLUSH_BYTES = 64 * 1024;

type Corkable = Pick<Socket, 'cork' | 'uncork' | 'writableLength'>;
const corked = new Set<Corkable>();

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/**
 * Holds the socket's writes until the event loop has run this turn's callbacks (the results of the log's reads and
 * of the requests that stored events among them), so that the frames of several events to one connection leave in
 * one system call instead of one per frame and event. What it holds stays small: past
 * CORKED_FLUSH_BYTES it is written out at once, so bufferedAmount still tells a slow reader from a burst.
 */
export function corkForBurst(ws: object): void {
  const socket = (ws as { _socket?: Corkable })._socket;
  if (!socket || typeof socket.cork !== 'function') return;
  if (corked.has(socket)) {
    if (socket.writableLength <= CORKED_FLUSH_BYTES) return;
    socket.uncork();
  } else {
    if (corked.size === 0) setImmediate(uncorkAll);
    corked.add(socket);
  }
  socket.cork();
}

/** What sendBounded needs of a socket (stand-ins in unit tests may not be able to cut off). */
export type BoundedSocket = Pick<WebSocket, 'send' | 'readyState' | 'bufferedAmount'> & { terminate?(): void };

/** The inbound allowance of one connection: frames over it are dropped unread. */
export function inboundBucket(limits: ChannelLimits, now: number): TokenBucket {
  return new TokenBucket(limits.frames, now);
}

/**
 * Remembers recent offers per (caller, callee), so that a repeated one can be refused instead of ringing again.
 * An answer or a hang-up by either party settles the offer: calling again after that is a new call (a flood of
 * offer and hang-up pairs is still held to the connection's frame allowance).
 */
export class OfferGuard {
  private readonly last = new Map<string, number>();

  constructor(private readonly windowMs = REPEAT_OFFER_MS) {}

  /** True for an offer that may go out; false for a repeat within the window. */
  allow(caller: string, callee: string, now: number): boolean {
    if (this.last.size > 10_000)
      for (const [key, at] of this.last) if (now - at >= this.windowMs) this.last.delete(key);
    const key = `${caller}\n${callee}`;
    const previous = this.last.get(key);
    if (previous !== undefined && now - previous < this.windowMs) return false;
    this.last.set(key, now);
    return true;
  }

  settled(a: string, b: string): void {
    this.last.delete(`${a}\n${b}`);
    this.last.delete(`${b}\n${a}`);
  }
}
