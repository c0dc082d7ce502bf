import type { RealtimeDeps } from './contract.js';
import type { Clock } from './calls.js';

export interface AccessCacheOptions {
  clock: Clock;
  /** How long a granted answer is reused. */
  ttlMs?: number;
  maxEntries?: number;
}

/** A bounded map of answers that expire; the oldest entry goes first when it is full. */
class ExpiringMap<V> {
  private readonly entries = new Map<string, { value: V; expiresAt: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt > this.clock.now()) return entry.value;
    this.entries.delete(key);
    return undefined;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  deleteWhere(matches: (key: string) => boolean): void {
    for (const key of [...this.entries.keys()]) if (matches(key)) this.entries.delete(key);
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { value, expiresAt: this.clock.now() + this.ttlMs });
  }
}

// Addresses hold no line breaks (the channel refuses blanks in a target), so a line break joins a pair unambiguously;
// built for every relayed call frame, so nothing heavier than a concatenation.
const PAIR_SEPARATOR = '\n';
const sharedKey = (a: string, b: string) => (a < b ? a + PAIR_SEPARATOR + b : b + PAIR_SEPARATOR + a);

/**
 * Who may send what to whom, asked of the store once and then reused for a short while: a call's candidates
 * and a user's keystrokes arrive many times a second. Only granted answers are kept (members of a conversation,
 * a shared conversation), so that someone added is never kept out; someone removed is forgotten at once (`forget`).
 */
export function createAccessCache(deps: Pick<RealtimeDeps, 'sharesConversation' | 'conversationMembers'>, options: AccessCacheOptions) {
  const ttlMs = options.ttlMs ?? 30_000;
  const maxEntries = options.maxEntries ?? 20_000;
  const shared = new ExpiringMap<true>(options.clock, ttlMs, maxEntries);
  const members = new ExpiringMap<string[]>(options.clock, ttlMs, maxEntries);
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
    /** Whether a granted answer that the two share a conversation is still kept (never asks the store). */
    knownToShare(a: string, b: string): boolean {
      return shared.get(sharedKey(a, b)) === true;
    },
    async sharesConversation(a: string, b: string): Promise<boolean> {
      const key = sharedKey(a, b);
      if (shared.get(key)) return true;
      const asked = generation;
      const answer = await once(`s${key}`, () => deps.sharesConversation(a, b));
      if (answer && asked === generation) shared.set(key, true);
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
    /** A conversation's members changed: its list and every shared-conversation answer about `affected` go. */
    forget(conversationId: string, affected: readonly string[]): void {
      generation++;
      asking.clear();
      members.delete(conversationId);
      const gone = new Set(affected);
      shared.deleteWhere((key) => key.split(PAIR_SEPARATOR).some((email) => gone.has(email)));
    },
  };
}
