import { others, type ChannelContext, type OpenConnection } from './channel-context.js';
import { sendBounded } from './limits.js';
import { frames, serialize, type TypingIn } from './protocol.js';
import type { TypingBoard, TypingNotice } from './typing.js';

// How often every process looks for notices that ran out (also those of a process that died).
const TYPING_SWEEP_MS = 500;

export interface TypingNoticesOptions {
  board: TypingBoard;
  /** How long a notice stands without being renewed before the server withdraws it. */
  expiryMs: number;
}

/**
 * Typing notices on the channel: relayed to the conversation's other members, kept on the board with their end,
 * withdrawn on the typist's behalf when they run out or their connection closes, and told to a connection that
 * opens while they stand.
 */
export function createTypingNotices(ctx: ChannelContext, options: TypingNoticesOptions) {
  const { deps, access, clock } = ctx;
  const { board } = options;

  async function onTyping(connection: OpenConnection, frame: TypingIn): Promise<void> {
    const sender = connection.email;
    const members = await access.conversationMembers(frame.conversationId);
    if (!members.includes(sender)) return;
    // Nobody of a blocked pair sees the other type in their chat of two.
    if (members.length === 2 && deps.blockBetween) {
      const peer = members[0] === sender ? members[1] : members[0];
      if ((await deps.blockBetween(sender, peer)) !== 'none') return;
    }
    const notice = { conversationId: frame.conversationId, email: sender };
    if (frame.isTyping) connection.typing.add(frame.conversationId);
    else connection.typing.delete(frame.conversationId);
    // The notice goes out even when the board cannot be reached: only its withdrawal on the typist's behalf is lost.
    await (
      frame.isTyping ? board.start(notice, connection.key, clock.now() + options.expiryMs) : board.stop(notice)
    ).catch(ctx.logFailure('could not note a typing notice'));
    await ctx.publish(others(members, sender), frames.typing(frame.conversationId, frame.isTyping, sender));
  }

  /** A stop notice on behalf of a typist whose own did not come; the conversation's members as they now stand. */
  async function announceWithdrawn(notice: TypingNotice): Promise<void> {
    if (ctx.closing()) return;
    const members = await access.conversationMembers(notice.conversationId);
    await ctx.publish(others(members, notice.email), frames.typing(notice.conversationId, false, notice.email));
  }

  /** Withdraws a typist's standing notice (only one of `owner`'s, when given) and tells the others. */
  async function withdraw(notice: TypingNotice, owner?: string): Promise<void> {
    if (await board.stop(notice, owner)) await announceWithdrawn(notice);
  }

  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping || ctx.closing()) return;
    sweeping = true;
    board
      .takeExpired(clock.now())
      .then((expired) => Promise.all(expired.map(announceWithdrawn)))
      .catch(ctx.logFailure('could not withdraw typing notices that ran out'))
      .finally(() => {
        sweeping = false;
      });
  }, TYPING_SWEEP_MS);
  sweep.unref();

  /** A connection that just opened hears who is typing in its conversations now (its old text may be stale). */
  async function tellStanding(connection: OpenConnection): Promise<void> {
    const notices = (await board.standing(clock.now())).filter((notice) => notice.email !== connection.email);
    for (const notice of notices) {
      if (!(await access.conversationMembers(notice.conversationId)).includes(connection.email)) continue;
      if (connection.ws.readyState !== connection.ws.OPEN) return;
      sendBounded(connection.ws, serialize(frames.typing(notice.conversationId, true, notice.email)));
    }
  }

  return {
    onTyping,
    withdraw,
    tellStanding,
    /** No more sweeps. */
    stop(): void {
      clearInterval(sweep);
    },
  };
}
