import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/index.js';
import type { DueMessage } from '../store/retention.js';
import { frames } from '../realtime/protocol.js';
import { DAY_SECONDS } from './timers.js';

/** Messages removed in one transaction: their events go with them, and one frame per conversation tells everyone. */
const BATCH = 200;

export interface SweepDeps {
  store: Store;
  /** RETENTION_DAYS: every message older is removed too; 0: none. */
  retentionDays: number;
  /** Removes an upload once nothing names it any more (media-release.ts); answers whether it went. */
  release: (mediaUrl: string) => Promise<boolean>;
  log: FastifyBaseLogger;
  /** The timer stretches this process found emptied for good, kept between sweeps. */
  drained?: Set<string>;
}

export interface SweepResult {
  messages: number;
  files: number;
  /** Another process held the sweep (PostgreSQL): this one removed nothing. */
  skipped: boolean;
}

const byConversation = (rows: readonly DueMessage[]) => {
  const groups = new Map<string, string[]>();
  for (const row of rows) groups.set(row.conversation_id, [...(groups.get(row.conversation_id) ?? []), row.id]);
  return groups;
};

/**
 * Removes every message whose time is up at `now`, batch by batch. Each batch is one transaction with its
 * `messages:expired` frames, so a device hears of the removal live or when it catches up, and no event that names
 * a removed message is replayed after it. On PostgreSQL the batch holds the sweep's lock: while one process sweeps,
 * the others skip. Files follow once their batch committed.
 */
export async function sweepExpired(deps: SweepDeps, now: number): Promise<SweepResult> {
  const retentionMs = deps.retentionDays * DAY_SECONDS * 1000;
  const result: SweepResult = { messages: 0, files: 0, skipped: false };
  // Most sweeps find nothing: one read, and no transaction, tells.
  if ((await deps.store.retention.due(now, retentionMs, 1, deps.drained)).length === 0) return result;
  for (;;) {
    const batch = await deps.store.atomic(async (tx) => {
      if (!(await tx.retention.lockSweep())) return null;
      const due = await tx.retention.due(now, retentionMs, BATCH, deps.drained);
      const media: string[] = [];
      for (const [conversationId, ids] of byConversation(due)) {
        media.push(...(await tx.retention.expire(conversationId, ids)));
        tx.emit({ frame: frames.messagesExpired(conversationId, ids), conversationId });
      }
      return { count: due.length, media };
    });
    if (batch === null) return { ...result, skipped: true };
    result.messages += batch.count;
    for (const mediaUrl of new Set(batch.media)) {
      if (
        await deps
          .release(mediaUrl)
          .catch((err: unknown) => (deps.log.warn({ err }, 'an expired message’s file could not be removed'), false))
      ) {
        result.files += 1;
      }
    }
    if (batch.count < BATCH) return result;
  }
}
