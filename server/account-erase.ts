import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './store/index.js';
import type { ErasedMessages } from './store/accounts.js';
import { groupEventRecord, messageRecord } from './records.js';
import { frames } from './realtime/protocol.js';

export interface EraseDeps {
  store: Store;
  dataDir: string;
  mode: ErasedMessages;
  log: FastifyBaseLogger;
  /** Closes the channels of an ended session on whichever process holds them; absent where no bus reaches them. */
  endSession?: (email: string, tokenHash: string) => Promise<void>;
  /** Tells the processes that a membership changed (the log tells them too). */
  membershipChanged?: (conversationId: string, emails: string[]) => Promise<void>;
}

export interface EraseResult {
  standIn: string;
  sessions: number;
  files: number;
}

/**
 * Erases an account and tells everyone it shared a chat with: each changed message goes out again as a
 * `message:update`, and its stand-in leaves every group as any member would. Null when there is no such person.
 */
export async function eraseAccount(deps: EraseDeps, email: string): Promise<EraseResult | null> {
  const { store } = deps;
  const erased = await store.atomic(async (tx) => {
    const erased = await tx.accounts.erase(email, deps.mode);
    if (!erased) return null;
    for (const [conversationId, ids] of erased.changed) {
      const marks = await tx.conversations.members(conversationId);
      if (marks.length === 0) continue;
      const reactions = await tx.messages.reactionsTo(ids);
      for (const id of ids) {
        const row = await tx.messages.find(id);
        if (!row) continue;
        const record = messageRecord(
          row,
          marks,
          reactions.filter((reaction) => reaction.message_id === id),
        );
        const keptFrom = row.withheld_from ?? null;
        tx.emit(
          keptFrom === null
            ? { frame: frames.messageUpdate(record), conversationId }
            : {
                frame: frames.messageUpdate(record),
                recipients: marks.map((mark) => mark.email).filter((other) => other !== keptFrom),
              },
        );
      }
    }
    // The other person's chat now shows the stand-in: their lists load it again.
    for (const { conversationId, peer } of erased.direct) {
      tx.emit({ frame: { type: 'conversation:update', conversationId, events: [] }, recipients: [peer] });
    }
    for (const conversationId of erased.groups) {
      const result = await tx.groups.change(conversationId, erased.standIn, { kind: 'remove', target: erased.standIn });
      if (typeof result === 'string' || result.events.length === 0) continue;
      if (result.members.length === 0) {
        // Nobody is left to see the group: it goes, with its messages.
        await tx.accounts.removeIfEmpty(conversationId);
        continue;
      }
      const conversation = {
        id: conversationId,
        type: 'group',
        title: result.title,
        peerEmail: null,
        isOnline: false,
        avatarUrl: result.avatarUrl,
        memberCount: result.members.length,
      };
      const memberChanges = { added: [], removed: [erased.standIn], changed: [] };
      tx.emit({
        frame: frames.conversationUpdate(
          conversationId,
          conversation,
          memberChanges,
          result.events.map(groupEventRecord),
        ),
        conversationId,
      });
    }
    return erased;
  });
  if (!erased) return null;

  await Promise.all(erased.sessions.map((tokenHash) => deps.endSession?.(email, tokenHash))).catch((err: unknown) =>
    deps.log.warn({ err }, 'could not close the channels of an erased account'),
  );
  for (const conversationId of erased.groups) {
    await deps
      .membershipChanged?.(conversationId, [erased.standIn])
      .catch((err: unknown) => deps.log.warn({ err }, 'could not tell the other processes of a membership change'));
  }
  // The records are gone in the transaction; the files follow (names come from our own table, never from a request).
  for (const file of erased.files) {
    if (!/^[A-Za-z0-9_-]{8,64}\.[a-z0-9]{1,10}$/.test(file)) continue;
    await fs.promises.rm(path.join(deps.dataDir, 'media', file), { force: true });
  }
  return { standIn: erased.standIn, sessions: erased.sessions.length, files: erased.files.length };
}
