/**
 * The checker of a fault run: every acknowledged send, the `messages` and `events` tables and what every client
 * received, compared; each figure attributed to the round in which the message was sent (or the frame arrived).
 */
import pg from 'pg';
import { ERROR_BUCKET_MS, type LoadResults, type Violation } from './faults-clients.js';
import { percentile } from './stats.js';

export interface Round {
  name: string;
  /** Everything sent from `start` to `end` counts for this round. */
  start: number;
  end: number;
  /** When the fault was undone (for the recovery time); equal to `start` for a round without a fault. */
  undoneAt: number;
}

export interface RoundFigures {
  name: string;
  sends: number;
  /** (a) Acknowledged, not in `messages`. */
  lost: number;
  /** (b) Stored more than once for one sender and clientId, or acknowledged as two different messages. */
  twice: number;
  /** (c) Stored without a `message:new` event. */
  withoutEvent: number;
  /** (d) Member deliveries never received, live or replayed, after the final reconnect with `since`. */
  missing: number;
  /** Of the member deliveries received, those received only in frames our page skips (seq at or below its last). */
  skipped: number;
  /** (e) Durable frames whose seq was not above the last one on their connection. */
  outOfOrder: number;
  resets: number;
  /** Never acknowledged by the end (still retried when the run stopped). */
  unacked: number;
  errors: Record<string, number>;
  ackP99: number;
  deliveryP99: number;
  /** From the fault undone until every later 500 ms of sends is normal; null when that never came in the round. */
  recoveryMs: number | null;
  /** The first few out-of-order frames, for a report. */
  violationSamples: Violation[];
  /** The first few messages stored without their event, for a report. */
  unannouncedSamples: Unannounced[];
}

export interface Unannounced {
  id: string;
  conversationId: string;
  sender: string;
  sentAt: number;
  createdAt: string;
  /** Whether its event waits in the queue of events not yet given a seq (PostgreSQL), where there is one. */
  queued: boolean | null;
  /** Events of the log that name it nonetheless (seq and how the frame begins). */
  mentions: string[];
  /** How its send went: tries and ms from the send to the 200; null when it was never acknowledged. */
  ack: { attempts: number; ms: number } | null;
}

interface StoredMessage {
  id: string;
  conversationId: string;
  sender: string;
  clientId: string | null;
  sentAt: number;
  createdAt: string;
}

/** A 500 ms slice of sends is normal when ack and delivery p99 are under this and nothing of it went missing. */
export const NORMAL_MS = 500;

const sentAtOf = (body: string) => Number(/^p (\d+(?:\.\d+)?) /.exec(body)?.[1]);

async function readTables(databaseUrl: string, conversations: string[]) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const messages = await client.query<{
      id: string;
      conversation_id: string;
      sender_email: string;
      client_id: string | null;
      body: string;
      created_at: string;
    }>(
      'select id, conversation_id, sender_email, client_id, body, created_at from messages where conversation_id = any($1)',
      [conversations],
    );
    const announced = await client.query<{ id: string }>(
      `select distinct (frame::json -> 'message' ->> 'id') as id from events where frame like '{"type":"message:new"%'`,
    );
    const stored: StoredMessage[] = messages.rows.map((row) => ({
      id: row.id,
      conversationId: row.conversation_id,
      sender: row.sender_email,
      clientId: row.client_id,
      sentAt: sentAtOf(row.body),
      createdAt: row.created_at,
    }));
    return { stored, announced: new Set(announced.rows.map((row) => row.id)) };
  } finally {
    await client.end();
  }
}

/**
 * Where the events of these messages (stored without one in the log) are, if anywhere: in the queue of events not
 * yet given a seq (PostgreSQL; null where there is none), or in the log in another form.
 */
async function lookUpUnannounced(databaseUrl: string, samples: Unannounced[]): Promise<void> {
  if (samples.length === 0) return;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const sample of samples) {
      const pattern = `%${sample.id}%`;
      sample.queued = await client.query('select 1 from event_queue where frame like $1 limit 1', [pattern]).then(
        (r) => (r.rowCount ?? 0) > 0,
        () => null,
      );
      const mentions = await client.query<{ seq: string; start: string }>(
        'select seq, left(frame, 40) as start from events where frame like $1 limit 5',
        [pattern],
      );
      sample.mentions = mentions.rows.map((r) => `${r.seq}: ${r.start}`);
    }
  } finally {
    await client.end();
  }
}

/** The counts that add up over rounds. */
const COUNTS = [
  'sends',
  'lost',
  'twice',
  'withoutEvent',
  'missing',
  'skipped',
  'outOfOrder',
  'resets',
  'unacked',
] as const;

/** A round's figures before anything is counted (latencies not known yet). */
function noFigures(name: string): RoundFigures {
  const counts = Object.fromEntries(COUNTS.map((key) => [key, 0])) as Record<(typeof COUNTS)[number], number>;
  return {
    name,
    ...counts,
    errors: {},
    ackP99: NaN,
    deliveryP99: NaN,
    recoveryMs: null,
    violationSamples: [],
    unannouncedSamples: [],
  };
}

export async function checkRun(
  databaseUrl: string,
  members: Map<string, string[]>,
  results: LoadResults,
  rounds: Round[],
): Promise<RoundFigures[]> {
  const { stored, announced } = await readTables(databaseUrl, [...members.keys()]);
  const roundOf = (at: number) => rounds.findIndex((r) => at >= r.start && at < r.end);
  const figures: RoundFigures[] = rounds.map((r) => noFigures(r.name));
  const at = (time: number): RoundFigures | undefined => figures[roundOf(time)];

  // Per 500 ms slice of sends: the latencies and whether anything of it went wrong.
  const slices = new Map<number, { ack: number[]; delivery: number[]; bad: boolean }>();
  const slice = (time: number) => {
    const key = Math.floor(time / ERROR_BUCKET_MS) * ERROR_BUCKET_MS;
    let s = slices.get(key);
    if (!s) slices.set(key, (s = { ack: [], delivery: [], bad: false }));
    return s;
  };

  const storedIds = new Map(stored.map((m) => [m.id, m]));
  const acksById = new Map(results.acks.map((a) => [a.messageId, a]));
  const ackLatencies = rounds.map((): number[] => []);
  const ackedAs = new Map<string, string>();
  for (const ack of results.acks) {
    const f = at(ack.sentAt);
    if (f) {
      f.sends++;
      ackLatencies[roundOf(ack.sentAt)].push(ack.ackAt - ack.sentAt);
    }
    slice(ack.sentAt).ack.push(ack.ackAt - ack.sentAt);
    if (!storedIds.has(ack.messageId)) {
      if (f) f.lost++;
      slice(ack.sentAt).bad = true;
    }
    const key = `${ack.email}|${ack.clientId}`;
    const earlier = ackedAs.get(key);
    if (earlier !== undefined && earlier !== ack.messageId && f) f.twice++;
    ackedAs.set(key, ack.messageId);
  }
  for (const pending of results.unacked) {
    const f = at(pending.sentAt);
    if (f) f.unacked++;
    slice(pending.sentAt).bad = true;
  }

  const perSend = new Map<string, number>();
  for (const m of stored) {
    if (m.clientId === null) continue;
    const key = `${m.sender}|${m.clientId}`;
    perSend.set(key, (perSend.get(key) ?? 0) + 1);
    if (perSend.get(key)! > 1) {
      const f = at(m.sentAt);
      if (f) f.twice++;
    }
  }

  const received = new Map<string, { applied: Set<string>; any: Set<string> }>();
  for (const r of results.receipts) {
    const applied = new Set(r.applied);
    received.set(r.email, { applied, any: new Set([...r.applied, ...r.skippedOnly]) });
  }
  for (const m of stored) {
    const f = at(m.sentAt);
    if (!announced.has(m.id)) {
      if (f) f.withoutEvent++;
      if (f && f.unannouncedSamples.length < 5) {
        const { id, conversationId, sender, sentAt, createdAt } = m;
        const ack = acksById.get(m.id);
        f.unannouncedSamples.push({
          id,
          conversationId,
          sender,
          sentAt,
          createdAt,
          queued: null,
          mentions: [],
          ack: ack ? { attempts: ack.attempts, ms: ack.ackAt - ack.sentAt } : null,
        });
      }
      slice(m.sentAt).bad = true;
    }
    for (const member of members.get(m.conversationId) ?? []) {
      if (member === m.sender) continue;
      const got = received.get(member);
      if (!got?.any.has(m.id)) {
        if (f) f.missing++;
        slice(m.sentAt).bad = true;
      } else if (!got.applied.has(m.id) && f) {
        f.skipped++;
      }
    }
  }

  const deliveryLatencies = rounds.map((): number[] => []);
  for (let i = 0; i < results.deliverySentAt.length; i++) {
    const sentAt = results.deliverySentAt[i];
    const index = roundOf(sentAt);
    if (index >= 0) deliveryLatencies[index].push(results.deliveryMs[i]);
    slice(sentAt).delivery.push(results.deliveryMs[i]);
  }
  for (const v of results.violations) {
    const f = at(v.at);
    if (f && f.violationSamples.length < 5) f.violationSamples.push(v);
  }
  // Out-of-order frames past those kept are counted in the round of the last one kept.
  for (const v of results.violations) {
    const f = at(v.at);
    if (f) f.outOfOrder++;
  }
  const uncounted = results.violationCount - results.violations.length;
  if (uncounted > 0 && results.violations.length > 0) {
    const f = at(results.violations[results.violations.length - 1].at);
    if (f) f.outOfOrder += uncounted;
  }
  for (const time of results.resets) {
    const f = at(time);
    if (f) f.resets++;
  }
  for (const [bucket, kind, count] of results.errors) {
    const f = at(bucket);
    if (f) f.errors[kind] = (f.errors[kind] ?? 0) + count;
  }

  rounds.forEach((round, i) => {
    const f = figures[i];
    f.ackP99 = percentile(ackLatencies[i], 99);
    f.deliveryP99 = percentile(deliveryLatencies[i], 99);
    // The first slice from which every later one of the round is normal.
    let firstGood: number | null = null;
    for (
      let t = Math.floor(round.undoneAt / ERROR_BUCKET_MS) * ERROR_BUCKET_MS;
      t + ERROR_BUCKET_MS <= round.end;
      t += ERROR_BUCKET_MS
    ) {
      const s = slices.get(t);
      const normal =
        !s || (!s.bad && !(percentile(s.ack, 99) >= NORMAL_MS) && !(percentile(s.delivery, 99) >= NORMAL_MS));
      if (!normal) firstGood = null;
      else if (firstGood === null) firstGood = t;
    }
    f.recoveryMs = firstGood === null ? null : Math.max(0, firstGood - round.undoneAt);
  });
  await lookUpUnannounced(
    databaseUrl,
    figures.flatMap((f) => f.unannouncedSamples),
  );
  return figures;
}

/** The sum of every round's counts (latencies over everything). */
export function totalOf(figures: RoundFigures[], results: LoadResults): RoundFigures {
  const total: RoundFigures = {
    ...noFigures('all rounds'),
    ackP99: percentile(
      results.acks.map((a) => a.ackAt - a.sentAt),
      99,
    ),
    deliveryP99: percentile(results.deliveryMs, 99),
  };
  for (const f of figures) {
    for (const key of COUNTS) {
      total[key] += f[key];
    }
    for (const [kind, n] of Object.entries(f.errors)) total.errors[kind] = (total.errors[kind] ?? 0) + n;
  }
  return total;
}
