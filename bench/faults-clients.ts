/**
 * Chat clients as our web client behaves toward the server, without a page: each user sends through an outbox
 * (one send at a time, in order, the same `clientId` again after an error or a timeout, backing off by
 * Retry-After on 429 and 503) and keeps one channel open with `since` = the last event it applied, opened again
 * 3.5 s after it closes. Between clients and processes stands what a balancer such as nginx does: requests and
 * channels go to the processes in turn, and one whose connection is refused (a process that is down) is passed on
 * to the next at once. Every durable frame's `seq` is checked per connection and every `message:new` noted, so
 * that a checker can compare what arrived with what was stored. One file because it is one model of our client: the
 * outbox, the channel and the balancer share a user's state, and the checks read all of it.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { LoadUser } from './faults-seed.js';

/** Milliseconds on one clock for every thread of the process. */
export const clock = (): number => performance.timeOrigin + performance.now();

export interface LoadOptions {
  /** The server processes' http://host:port, in the order a balancer takes them. */
  targets: string[];
  /** Read marks as a page that shows every message sends them: the newest shown, per conversation, ~300 ms coalesced. */
  readMarks: boolean;
  requestTimeoutMs?: number;
  reconnectMs?: number;
  /** Seed of the choice of sender and conversation. */
  seed?: number;
}

/** What went wrong with one request: `timeout`, `network` (refused, reset) or `http <status>`. */
export type ErrorKind = string;

export interface Ack {
  email: string;
  clientId: string;
  conversationId: string;
  messageId: string;
  /** When the user sent it (queued it in the outbox). */
  sentAt: number;
  ackAt: number;
  attempts: number;
}

export interface Unacked {
  email: string;
  clientId: string;
  conversationId: string;
  sentAt: number;
}

/** A durable frame whose seq was not above the last one on the same connection. */
export interface Violation {
  at: number;
  email: string;
  type: string;
  seq: number;
  previous: number;
  target: number;
}

export interface Receipts {
  email: string;
  /** Messages received (live or replayed) in a frame our client applied: its seq was above the last applied. */
  applied: string[];
  /** Messages received only in frames our client skips (seq at or below the last one it applied). */
  skippedOnly: string[];
}

export interface LoadResults {
  acks: Ack[];
  unacked: Unacked[];
  /** [time bucket start (500 ms), kind, count]. */
  errors: Array<[number, ErrorKind, number]>;
  /** Per received message and member, first receipt: when it was sent and how long it took. */
  deliverySentAt: number[];
  deliveryMs: number[];
  violations: Violation[];
  violationCount: number;
  resets: number[];
  receipts: Receipts[];
  readMarks: { sent: number; failed: number };
  channels: { opened: number; closed: number; failed: number };
  /** Requests and channel openings the balancer passed on to another process because the first refused them. */
  passedOn: number;
}

export const ERROR_BUCKET_MS = 500;
const MAX_VIOLATIONS_KEPT = 2000;

interface Pending {
  clientId: string;
  conversationId: string;
  sentAt: number;
  body: string;
  attempts: number;
  failures: number;
}

interface ReadMark {
  wanted?: string;
  busy: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

interface UserState {
  spec: LoadUser;
  /** The last seq applied, as our page keeps it; the `since` of the next connection. */
  lastApplied: number;
  ws: WebSocket | null;
  /** Bumped for every connection; a close of an older one does nothing. */
  generation: number;
  /** Where the first channel goes (the users are spread over the processes); -1 once it went. */
  firstTarget: number;
  /** Openings refused in a row: passed on to the next process until every one has refused. */
  refusedInRow: number;
  queue: Pending[];
  sending: boolean;
  /** Message id → received in an applied frame. */
  received: Map<string, boolean>;
  marks: Map<string, ReadMark>;
  openWaiters: Array<() => void>;
}

/** mulberry32: a small seeded generator, so that runs choose the same senders. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A connection the process's host refused: nothing listens there (the process is down). */
function refused(error: unknown): boolean {
  const e = error as { code?: string; cause?: { code?: string } };
  return e?.code === 'ECONNREFUSED' || e?.cause?.code === 'ECONNREFUSED';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function retryAfterMs(response: Response): number | null {
  const value = response.headers.get('retry-after');
  if (value === null) return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) ? Math.max(0, seconds * 1000) : null;
}

export class LoadClients {
  private readonly users: UserState[];
  private readonly random: () => number;
  private readonly timeoutMs: number;
  private readonly reconnectMs: number;
  private rate = 0;
  private due = 0;
  private lastTick = clock();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private closing = false;
  private turn = 0;
  private passedOn = 0;
  private lastFrameAt = clock();

  private acks: Ack[] = [];
  private errors = new Map<string, number>();
  private deliverySentAt: number[] = [];
  private deliveryMs: number[] = [];
  private violations: Violation[] = [];
  private violationCount = 0;
  private resets: number[] = [];
  private readMarks = { sent: 0, failed: 0 };
  private channels = { opened: 0, closed: 0, failed: 0 };

  constructor(
    users: LoadUser[],
    private readonly options: LoadOptions,
    /** Where these users stand in the whole load, so that channels spread over the processes alike in every shard. */
    offset = 0,
  ) {
    this.users = users.map((spec, i) => ({
      spec,
      lastApplied: 0,
      ws: null,
      generation: 0,
      firstTarget: (offset + i) % options.targets.length,
      refusedInRow: 0,
      queue: [],
      sending: false,
      received: new Map(),
      marks: new Map(),
      openWaiters: [],
    }));
    this.random = seeded(options.seed ?? offset + 1);
    this.timeoutMs = options.requestTimeoutMs ?? 10_000;
    this.reconnectMs = options.reconnectMs ?? 3500;
  }

  private noteError(kind: ErrorKind): void {
    const key = `${Math.floor(clock() / ERROR_BUCKET_MS) * ERROR_BUCKET_MS}|${kind}`;
    this.errors.set(key, (this.errors.get(key) ?? 0) + 1);
  }

  private nextTarget(): number {
    return this.turn++ % this.options.targets.length;
  }

  /** A request through the balancer: a refused connection is tried on the next process, each at most once. */
  private async request(path: string, token: string, body: object): Promise<Response> {
    let first = this.nextTarget();
    for (let tries = 1; ; tries++) {
      try {
        return await fetch(this.options.targets[first] + path, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (error) {
        if (!refused(error) || tries >= this.options.targets.length) throw error;
        this.passedOn++;
        first = (first + 1) % this.options.targets.length;
      }
    }
  }

  // ---- the channel ---------------------------------------------------------------------------------------------

  private open(user: UserState): void {
    if (this.closing) return;
    const generation = ++user.generation;
    const target = user.firstTarget >= 0 ? user.firstTarget : this.nextTarget();
    user.firstTarget = -1;
    const base = this.options.targets[target].replace(/^http/, 'ws');
    const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(user.spec.token)}&since=${user.lastApplied}`, {
      perMessageDeflate: false,
      handshakeTimeout: this.timeoutMs,
    });
    user.ws = ws;
    let last = 0;
    let opened = false;
    ws.on('open', () => {
      opened = true;
      user.refusedInRow = 0;
      this.channels.opened++;
      for (const resolve of user.openWaiters.splice(0)) resolve();
    });
    ws.on('message', (data: Buffer) => {
      this.lastFrameAt = clock();
      let frame: { type?: string; seq?: unknown; own?: boolean; message?: { id?: string; body?: string } };
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (frame.type === 'sync:reset' && typeof frame.seq === 'number') {
        this.resets.push(clock());
        user.lastApplied = frame.seq;
        return;
      }
      if (typeof frame.seq !== 'number') return;
      if (frame.seq <= last) {
        this.violationCount++;
        if (this.violations.length < MAX_VIOLATIONS_KEPT) {
          this.violations.push({
            at: clock(),
            email: user.spec.email,
            type: String(frame.type),
            seq: frame.seq,
            previous: last,
            target,
          });
        }
      } else {
        last = frame.seq;
      }
      // Our page applies a durable frame only when its seq is above the last one it applied.
      const applied = frame.seq > user.lastApplied;
      if (applied) user.lastApplied = frame.seq;
      if (frame.type === 'message:new' && !frame.own) this.onMessage(user, frame.message ?? {}, applied);
    });
    let passOn = false;
    ws.on('error', (error) => {
      // a refused or failed opening; followed by close
      if (opened) return;
      if (refused(error) && ++user.refusedInRow < this.options.targets.length) {
        passOn = true;
        this.passedOn++;
      } else {
        this.channels.failed++;
      }
    });
    ws.on('close', () => {
      if (user.ws === ws) user.ws = null;
      if (opened) this.channels.closed++;
      if (generation !== user.generation || this.closing) return;
      if (passOn) return this.open(user);
      user.refusedInRow = 0;
      setTimeout(() => {
        if (generation === user.generation) this.open(user);
      }, this.reconnectMs);
    });
  }

  private onMessage(
    user: UserState,
    message: { id?: string; body?: string; conversationId?: unknown },
    applied: boolean,
  ): void {
    const id = message.id;
    if (typeof id !== 'string') return;
    const seen = user.received.get(id);
    if (seen === undefined) {
      const sentAt = Number(/^p (\d+(?:\.\d+)?) /.exec(message.body ?? '')?.[1]);
      if (Number.isFinite(sentAt)) {
        this.deliverySentAt.push(sentAt);
        this.deliveryMs.push(clock() - sentAt);
      }
    }
    if (!seen) user.received.set(id, applied);
    if (applied && this.options.readMarks && typeof message.conversationId === 'string') {
      this.markRead(user, message.conversationId, id);
    }
  }

  // ---- read marks ----------------------------------------------------------------------------------------------

  private markRead(user: UserState, conversationId: string, upTo: string): void {
    let mark = user.marks.get(conversationId);
    if (!mark) user.marks.set(conversationId, (mark = { busy: false }));
    mark.wanted = upTo;
    if (mark.busy || mark.timer) return;
    mark.timer = setTimeout(() => {
      mark.timer = undefined;
      void this.flushRead(user, conversationId, mark);
    }, 300);
  }

  private async flushRead(user: UserState, conversationId: string, mark: ReadMark): Promise<void> {
    mark.busy = true;
    while (mark.wanted !== undefined && !this.closing) {
      const upTo = mark.wanted;
      mark.wanted = undefined;
      try {
        const response = await this.request(
          `/api/conversations/${encodeURIComponent(conversationId)}/read`,
          user.spec.token,
          { upTo },
        );
        await response.arrayBuffer();
        if (response.ok) this.readMarks.sent++;
        else this.readMarks.failed++;
      } catch {
        // left for the next shown message, as our page does
        this.readMarks.failed++;
      }
    }
    mark.busy = false;
  }

  // ---- the outbox ----------------------------------------------------------------------------------------------

  private enqueue(user: UserState, conversationId: string): void {
    const sentAt = clock();
    const clientId = randomUUID();
    user.queue.push({
      clientId,
      conversationId,
      sentAt,
      body: `p ${sentAt.toFixed(1)} ${clientId.slice(0, 8)}`,
      attempts: 0,
      failures: 0,
    });
    if (!user.sending) void this.pump(user);
  }

  private async pump(user: UserState): Promise<void> {
    user.sending = true;
    while (user.queue.length > 0 && !this.closing) {
      const next = user.queue[0];
      const wait = await this.attempt(user, next);
      if (user.queue[0] !== next) continue;
      if (wait === 0) user.queue.shift();
      else await sleep(wait);
    }
    user.sending = false;
  }

  /** One try of the head of the outbox: 0 when it is done with, else how long to wait before the next try. */
  private async attempt(user: UserState, pending: Pending): Promise<number> {
    pending.attempts++;
    let response: Response;
    let answer: { message?: { id?: string } } = {};
    try {
      response = await this.request(
        `/api/conversations/${encodeURIComponent(pending.conversationId)}/messages`,
        user.spec.token,
        {
          type: 'text',
          body: pending.body,
          clientId: pending.clientId,
        },
      );
      const text = await response.text();
      try {
        answer = JSON.parse(text);
      } catch {
        // not JSON: judged by the status
      }
    } catch (error) {
      const name = (error as Error).name;
      this.noteError(name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'network');
      pending.failures++;
      return Math.min(5000, 1000 * pending.failures);
    }
    if (response.status === 200 && typeof answer.message?.id === 'string') {
      this.acks.push({
        email: user.spec.email,
        clientId: pending.clientId,
        conversationId: pending.conversationId,
        messageId: answer.message.id,
        sentAt: pending.sentAt,
        ackAt: clock(),
        attempts: pending.attempts,
      });
      return 0;
    }
    this.noteError(`http ${response.status}`);
    if (response.status === 429 || response.status === 503) return retryAfterMs(response) ?? 1000;
    if (response.status >= 400 && response.status < 500 && response.status !== 408) return 0;
    pending.failures++;
    return Math.min(5000, 1000 * pending.failures);
  }

  private tick(): void {
    const now = clock();
    this.due += ((now - this.lastTick) / 1000) * this.rate;
    this.lastTick = now;
    while (this.due >= 1) {
      this.due -= 1;
      const user = this.users[Math.floor(this.random() * this.users.length)];
      const conversations = user.spec.conversations;
      this.enqueue(user, conversations[Math.floor(this.random() * conversations.length)]);
    }
  }

  // ---- driving -------------------------------------------------------------------------------------------------

  /** Opens every user's channel with `since`; resolves once all are open (or after `timeoutMs`). */
  async connect(since: number, timeoutMs = 30_000): Promise<void> {
    for (const user of this.users) user.lastApplied = Math.max(user.lastApplied, since);
    await this.reopenAll(timeoutMs);
  }

  private async reopenAll(timeoutMs: number): Promise<void> {
    const opened = this.users.map(
      (user) =>
        new Promise<void>((resolve) => {
          user.openWaiters.push(resolve);
        }),
    );
    for (const user of this.users) {
      const old = user.ws;
      user.ws = null;
      user.generation++;
      old?.terminate();
      this.open(user);
    }
    await Promise.race([Promise.all(opened), sleep(timeoutMs)]);
  }

  /** Every channel closed and opened again at once with its `since`, as a page reloads. */
  reconnect(timeoutMs = 30_000): Promise<void> {
    return this.reopenAll(timeoutMs);
  }

  /** Messages per second sent by these users together, spread over them at random. */
  setRate(perSecond: number): void {
    this.rate = perSecond;
    this.lastTick = clock();
    if (perSecond > 0 && !this.ticker) this.ticker = setInterval(() => this.tick(), 20);
    if (perSecond === 0 && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
      this.due = 0;
    }
  }

  /** Stops sending new messages and waits until every outbox is empty, or `timeoutMs`; answers how many are left. */
  async finish(timeoutMs: number): Promise<number> {
    this.setRate(0);
    const deadline = clock() + timeoutMs;
    while (clock() < deadline && this.users.some((user) => user.queue.length > 0)) await sleep(50);
    return this.users.reduce((n, user) => n + user.queue.length, 0);
  }

  /** Stops sending and forgets what the outboxes hold, as users who close the app (a send in flight still ends). */
  abandon(): void {
    this.setRate(0);
    for (const user of this.users) user.queue.length = 0;
  }

  /** Waits until no durable frame has arrived for `quietMs`, at most `capMs`. */
  async quiet(quietMs: number, capMs: number): Promise<void> {
    const deadline = clock() + capMs;
    while (clock() < deadline && clock() - this.lastFrameAt < quietMs) await sleep(50);
  }

  /** What was measured so far; `clear` starts the next figures afresh (receipts stay unless asked for). */
  collect(withReceipts: boolean, clear: boolean): LoadResults {
    const results: LoadResults = {
      acks: this.acks,
      unacked: this.users.flatMap((user) =>
        user.queue.map((p) => ({
          email: user.spec.email,
          clientId: p.clientId,
          conversationId: p.conversationId,
          sentAt: p.sentAt,
        })),
      ),
      errors: [...this.errors].map(([key, count]) => {
        const [bucket, kind] = key.split('|');
        return [Number(bucket), kind, count];
      }),
      deliverySentAt: this.deliverySentAt,
      deliveryMs: this.deliveryMs,
      violations: this.violations,
      violationCount: this.violationCount,
      resets: this.resets,
      receipts: withReceipts
        ? this.users.map((user) => {
            const applied: string[] = [];
            const skippedOnly: string[] = [];
            for (const [id, ok] of user.received) (ok ? applied : skippedOnly).push(id);
            return { email: user.spec.email, applied, skippedOnly };
          })
        : [],
      readMarks: { ...this.readMarks },
      channels: { ...this.channels },
      passedOn: this.passedOn,
    };
    if (clear) {
      this.acks = [];
      this.errors = new Map();
      this.deliverySentAt = [];
      this.deliveryMs = [];
      this.violations = [];
      this.violationCount = 0;
      this.resets = [];
      this.readMarks = { sent: 0, failed: 0 };
      this.channels = { opened: 0, closed: 0, failed: 0 };
      this.passedOn = 0;
    }
    return results;
  }

  /** Ends every channel and stops every outbox. */
  async close(): Promise<void> {
    this.closing = true;
    this.setRate(0);
    for (const user of this.users) {
      user.generation++;
      user.ws?.terminate();
      user.ws = null;
      for (const mark of user.marks.values()) clearTimeout(mark.timer);
    }
  }
}
