import { LRUCache } from 'lru-cache';
import type { RealtimeDeps } from './contract.js';
import { pairKey } from './call-ledger.js';
import type { Clock } from './calls.js';

export interface AccessCacheOptions {
  clock: Clock;
  /** How long a granted answer is reused. */
  ttlMs?: number;
  maxEntries?: number;
}

/**
 * Pairs of people with an expiry, found without building a key: a relayed call frame asks for its sender and target
 * many times a second, and a map keyed by the pair would build a string for every frame (why this is not an
 * lru-cache like the member lists). Each pair is kept under both orders; the oldest goes first when it is full.
 */
class ExpiringPairs {
  private readonly byPerson = new Map<string, Map<string, number>>();
  // Insertion order, for dropping the oldest; a key is built only when a pair is added.
  private readonly order = new Map<string, [string, string]>();

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  has(a: string, b: string): boolean {
    return this.expiry(a, b, this.clock.now()) !== 0;
  }

  /** When the pair's entry expires; 0 when there is none at `now`. */
  expiry(a: string, b: string, now: number): number {
    const expiresAt = this.byPerson.get(a)?.get(b);
    if (expiresAt === undefined) return 0;
    if (expiresAt > now) return expiresAt;
    this.delete(a, b);
    return 0;
  }

  add(a: string, b: string): void {
    this.delete(a, b);
    if (this.order.size >= this.maxEntries) {
      const [oldest] = this.order.values();
      if (oldest) this.delete(oldest[0], oldest[1]);
    }
    const expiresAt = this.clock.now() + this.ttlMs;
    this.side(a).set(b, expiresAt);
    this.side(b).set(a, expiresAt);
    this.order.set(pairKey(a, b), [a, b]);
  }

  clear(): void {
    this.byPerson.clear();
    this.order.clear();
  }

  /** Every pair with one of these people. */
  forgetPeople(people: ReadonlySet<string>): void {
    for (const person of people)
      for (const other of [...(this.byPerson.get(person)?.keys() ?? [])]) this.delete(person, other);
  }

  private side(person: string): Map<string, number> {
    let others = this.byPerson.get(person);
    if (!others) this.byPerson.set(person, (others = new Map()));
    return others;
  }

  private delete(a: string, b: string): void {
    this.unlink(a, b);
    this.unlink(b, a);
    this.order.delete(pairKey(a, b));
  }

  private unlink(one: string, other: string): void {
    const others = this.byPerson.get(one);
    if (others?.delete(other) && others.size === 0) this.byPerson.delete(one);
  }
}

/**
 * The last peer one connection was known to share a conversation with: a call's candidates all go to one peer, and
 * this spares them the shared lookups. Any membership change anywhere makes it stale (`generation`).
 */
export interface PeerMemo {
  peer: string;
  expiresAt: number;
  generation: number;
}

export const emptyPeerMemo = (): PeerMemo => ({ peer: '', expiresAt: 0, generation: -1 });

/**
 * Who may send what to whom, asked of the store once and then reused for a short while: a call's candidates
 * and a user's keystrokes arrive many times a second. Only granted answers are kept (members of a conversation,
 * a shared conversation), so that someone added is never kept out; someone removed is forgotten at once (`forget`).
 */
export function createAccessCache(
  deps: Pick<RealtimeDeps, 'sharesConversation' | 'conversationMembers'>,
  options: AccessCacheOptions,
) {
  const ttlMs = options.ttlMs ?? 30_000;
  const maxEntries = options.maxEntries ?? 20_000;
  const shared = new ExpiringPairs(options.clock, ttlMs, maxEntries);
  const members = new LRUCache<string, string[]>({
    max: maxEntries,
    ttl: ttlMs,
    ttlResolution: 0,
    perf: { now: () => options.clock.now() },
  });
  const asking = new Map<string, Promise<unknown>>();
  // Answers to questions asked before the last change are used once but not kept.
  let generation = 0;

  // Callers that ask the same question at once share one query.
  function once<T>(key: string, query: () => Promise<T>): Promise<T> {
    let pending = asking.get(key) as Promise<T> | undefined;
    if (!pending) {
      pending = query().finally(() => asking.delete(key));
      asking.set(key, pending);
    }
    return pending;
  }

  return {
    /**
     * Whether a granted answer that the two share a conversation is still kept at `now` (never asks the store). With
     * a memo of `a`'s, it is read first and holds the answer afterwards.
     */
    knownToShare(a: string, b: string, now = options.clock.now(), memo?: PeerMemo): boolean {
      if (memo && memo.peer === b && memo.expiresAt > now && memo.generation === generation) return true;
      const expiresAt = shared.expiry(a, b, now);
      if (expiresAt === 0) return false;
      if (memo) {
        memo.peer = b;
        memo.expiresAt = expiresAt;
        memo.generation = generation;
      }
      return true;
    },
    async sharesConversation(a: string, b: string): Promise<boolean> {
      if (shared.has(a, b)) return true;
      const asked = generation;
      const answer = await once(`s${pairKey(a, b)}`, () => deps.sharesConversation(a, b));
      if (answer && asked === generation) shared.add(a, b);
      return answer;
    },
    async conversationMembers(conversationId: string): Promise<string[]> {
      const known = members.get(conversationId);
      if (known) return known;
      const asked = generation;
      const answer = await once(`m${conversationId}`, () => deps.conversationMembers(conversationId));
      if (answer.length > 0 && asked === generation) members.set(conversationId, answer);
      return answer;
    },
    /**
     * A conversation's members changed and who came or went is not at hand (the event log says only that it
     * changed): its list and every shared-conversation answer go.
     */
    forgetConversation(conversationId: string): void {
      generation++;
      asking.clear();
      members.delete(conversationId);
      shared.clear();
    },
    /** A conversation's members changed: its list and every shared-conversation answer about `affected` go. */
    forget(conversationId: string, affected: readonly string[]): void {
      generation++;
      asking.clear();
      members.delete(conversationId);
      shared.forgetPeople(new Set(affected));
    },
  };
}
