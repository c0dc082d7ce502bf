import type { StoredEvent } from '../store/events.js';
import type { Clock } from './calls.js';

/** Where one logged event goes, as the log says: exactly one of the three is set. */
export interface EventScope {
  seq: number;
  conversation_id: string | null;
  story_id: string | null;
  recipient: string | null;
}

/** What a replay answered from the tail still reads from the store, by keys only. */
export interface TailStore {
  /** The scopes of the newest `limit` events with when each was stored, in seq order. */
  latestScopes(limit: number): Promise<(EventScope & { created_at: string })[]>;
  /** The conversations `email` is a member of now. */
  conversationsOf(email: string): Promise<string[]>;
  /** Which of these stories `email` may see now. */
  visibleStories(email: string, storyIds: string[]): Promise<string[]>;
  /** The events of these seqs that are still in the log (a deleted one is not), in seq order. */
  bySeq(seqs: number[]): Promise<StoredEvent[]>;
}

export interface LogTailOptions {
  clock: Clock;
  /** What the index may hold, estimated; the oldest entries go first. */
  maxBytes?: number;
  /**
   * How long an entry is kept. Far below how long the log keeps events (pruning), so that the tail never answers
   * for a seq the log may no longer have: such a replay is a reset, and only the log can tell.
   */
  maxAgeMs?: number;
  /** How many of the newest events are read at start. */
  loadLimit?: number;
}

const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
const DEFAULT_MAX_AGE_MS = 60 * 60 * 1000;
const DEFAULT_LOAD_LIMIT = 50_000;
// An entry's fixed cost beside its key: the entry object, its place in two runs.
const ENTRY_BYTES = 96;

/** Seqs in increasing order, dropped from the front. */
class SeqRun {
  private seqs: number[] = [];
  private head = 0;
  readonly ids: string[] | null;

  constructor(withIds = false) {
    this.ids = withIds ? [] : null;
  }

  get size(): number {
    return this.seqs.length - this.head;
  }

  push(seq: number, id?: string): void {
    this.seqs.push(seq);
    if (this.ids && id !== undefined) this.ids.push(id);
  }

  shift(): void {
    this.head++;
    // Compacted now and then, not at every shift: the front is dropped one entry at a time.
    if (this.head >= 1024 && this.head * 2 >= this.seqs.length) {
      this.seqs = this.seqs.slice(this.head);
      if (this.ids) this.ids.splice(0, this.head);
      this.head = 0;
    }
  }

  /** The index of the first seq after `since`. */
  private firstAfter(since: number): number {
    let lo = this.head;
    let hi = this.seqs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.seqs[mid] <= since) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Up to `limit` seqs after `since`, appended to `into` (with their ids to `ids`). */
  after(since: number, limit: number, into: number[], ids?: string[]): void {
    const first = this.firstAfter(since);
    const end = Math.min(this.seqs.length, first + limit);
    for (let i = first; i < end; i++) {
      into.push(this.seqs[i]);
      if (ids && this.ids) ids.push(this.ids[i]);
    }
  }
}

interface Entry {
  seq: number;
  takenAt: number;
  bytes: number;
  /** The run it was indexed in, and where that run is kept (removed with its last entry). */
  run: SeqRun;
  key: string | null;
  runs: Map<string, SeqRun> | null;
}

/** One page of a person's events out of the tail. */
export interface TailPage {
  rows: StoredEvent[];
  /** The last seq the page looked at: the next page starts after it (a deleted event leaves a hole in `rows`). */
  through: number;
  /** Fewer than the limit were there: nothing more is held after `through`. */
  last: boolean;
}

/**
 * The recent part of the event log in memory, indexed by where each event goes (its conversation, its recipient,
 * or the stories), filled in seq order by this process's reader of the log: at start with the newest events, then
 * with each event it takes. It holds seqs and scopes only; the events themselves are read by their seqs, so that
 * an event deleted from the log since (an erased account's, an expired message's) is not replayed.
 *
 * A replay after `since` is answered from it when it holds every event from `since` on up to the newest it took:
 * the person's conversations and the held seqs give the seqs to read, and a `since` at the head needs no read at
 * all. Events the reader has not taken yet reach the connection live (it is registered before its replay begins).
 */
export class LogTail {
  /** Every event after this seq, up to `newest`, is held; null before the tail was loaded. */
  private floor: number | null = null;
  private newestSeq = 0;
  private entries: Entry[] = [];
  private head = 0;
  private bytes = 0;
  private readonly byConversation = new Map<string, SeqRun>();
  private readonly byRecipient = new Map<string, SeqRun>();
  private stories = new SeqRun(true);
  private readonly maxBytes: number;
  private readonly maxAgeMs: number;
  private readonly loadLimit: number;

  constructor(
    readonly store: TailStore,
    private readonly options: LogTailOptions,
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.loadLimit = options.loadLimit ?? DEFAULT_LOAD_LIMIT;
  }

  /** The newest seq taken. */
  get newest(): number {
    return this.newestSeq;
  }

  /** How many events are held. */
  get size(): number {
    return this.entries.length - this.head;
  }

  /**
   * Filled with the newest events of the log: it then holds every event after the first one's predecessor.
   * Answers the newest seq, where the log's reader continues.
   */
  async load(): Promise<number> {
    const newest = await this.store.latestScopes(this.loadLimit);
    this.clear();
    for (const event of newest) this.add(event, Date.parse(event.created_at));
    const first = newest[0]?.seq;
    this.floor = first === undefined ? 0 : first - 1;
    this.trim();
    return this.newestSeq;
  }

  /** An event the reader took from the log, in seq order; one already held is passed over (a read tried again). */
  take(event: EventScope): void {
    if (this.floor === null || event.seq <= this.newestSeq) return;
    this.add(event, this.options.clock.now());
    this.trim();
  }

  /** Whether every event after `since`, up to the newest taken, is held. */
  covers(since: number): boolean {
    this.trim();
    return this.floor !== null && since >= this.floor && since <= this.newestSeq;
  }

  /**
   * The next page of `email`'s events after `since`, read from the store by the seqs held; null when the tail no
   * longer holds everything after `since` (it moved on meanwhile).
   */
  async pageAfter(
    email: string,
    conversations: readonly string[],
    since: number,
    limit: number,
  ): Promise<TailPage | null> {
    const { store } = this;
    if (!this.covers(since)) return null;
    const newest = this.newestSeq;
    // Each run gives at most `limit`: past the last seq of one that gave that many, it may hold more unread.
    let complete = Infinity;
    const gather = (run: SeqRun | undefined, into: number[], ids?: string[]) => {
      if (!run) return;
      const before = into.length;
      run.after(since, limit, into, ids);
      if (into.length - before === limit) complete = Math.min(complete, into[into.length - 1]);
    };
    const seqs: number[] = [];
    gather(this.byRecipient.get(email), seqs);
    for (const id of conversations) gather(this.byConversation.get(id), seqs);
    const storySeqs: number[] = [];
    const storyIds: string[] = [];
    gather(this.stories, storySeqs, storyIds);
    // What was held is read now: the tail may move on while the store answers.
    if (storySeqs.length > 0) {
      const visible = new Set(await store.visibleStories(email, [...new Set(storyIds)]));
      for (const [i, seq] of storySeqs.entries()) if (visible.has(storyIds[i])) seqs.push(seq);
    }
    const page = seqs
      .filter((seq) => seq <= complete)
      .sort((a, b) => a - b)
      .slice(0, limit);
    const through = page.length === limit ? page[limit - 1] : complete === Infinity ? newest : complete;
    const last = page.length < limit && complete === Infinity;
    const rows = page.length > 0 ? await store.bySeq(page) : [];
    if (rows.length < page.length) {
      // Gone from the log: deleted (an erased account's, an expired message's) or pruned, which only the log can tell
      // apart (a pruned one makes this replay a reset). The tail answers only after the newest missing one from now on.
      const found = new Set(rows.map((row) => row.seq));
      this.forgetThrough(Math.max(...page.filter((seq) => !found.has(seq))));
      return null;
    }
    return { rows, through, last };
  }

  /** Holds nothing at or before `seq` any more. */
  private forgetThrough(seq: number): void {
    if (this.floor === null || seq <= this.floor) return;
    this.floor = seq;
    this.trim();
  }

  private add(event: EventScope, takenAt: number): void {
    let key: string | null;
    let runs: Map<string, SeqRun> | null;
    let run: SeqRun;
    if (event.recipient !== null) [key, runs] = [event.recipient, this.byRecipient];
    else if (event.conversation_id !== null) [key, runs] = [event.conversation_id, this.byConversation];
    else [key, runs] = [null, null];
    if (runs && key !== null) {
      let found = runs.get(key);
      if (!found) runs.set(key, (found = new SeqRun()));
      run = found;
      run.push(event.seq);
    } else {
      run = this.stories;
      run.push(event.seq, event.story_id ?? '');
    }
    const bytes = ENTRY_BYTES + 2 * (key?.length ?? event.story_id?.length ?? 0);
    this.entries.push({ seq: event.seq, takenAt, bytes, run, key, runs });
    this.bytes += bytes;
    this.newestSeq = event.seq;
  }

  /** The oldest entries go while there are too many bytes or they are too old. */
  private trim(): void {
    const oldestKept = this.options.clock.now() - this.maxAgeMs;
    while (this.head < this.entries.length) {
      const entry = this.entries[this.head];
      if (this.bytes <= this.maxBytes && entry.takenAt >= oldestKept && entry.seq > (this.floor ?? 0)) break;
      this.head++;
      this.bytes -= entry.bytes;
      entry.run.shift();
      if (entry.runs && entry.key !== null && entry.run.size === 0) entry.runs.delete(entry.key);
      this.floor = Math.max(this.floor ?? 0, entry.seq);
    }
    if (this.head >= 1024 && this.head * 2 >= this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  private clear(): void {
    this.entries = [];
    this.head = 0;
    this.bytes = 0;
    this.byConversation.clear();
    this.byRecipient.clear();
    this.stories = new SeqRun(true);
    this.newestSeq = 0;
  }
}
