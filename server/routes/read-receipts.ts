import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ReadMark } from '../records.js';
import { frames } from '../realtime/protocol.js';

/**
 * The newest message of each sender that has just turned "read" (every other member's mark has passed it) now
 * that `reader`'s mark moved from `before` to its value in `marks`. Only messages between the two marks can have
 * turned: a message is read once the lowest mark of the others passes it, and that lowest mark is the same for
 * every sender but the one who holds it alone.
 */
export function newlyRead(
  reader: string,
  before: string | null,
  marks: readonly ReadMark[],
  window: readonly { id: string; sender_email: string; created_at: string }[],
): Map<string, string> {
  const sorted = [...marks].sort((a, b) => ((a.read_mark ?? '') < (b.read_mark ?? '') ? -1 : 1));
  const lowestWithout = (email: string) => {
    const lowest = sorted.find((member) => member.email !== email);
    return lowest ? (lowest.read_mark ?? '') : '';
  };
  const upTo = new Map<string, string>();
  for (const message of window) {
    const sender = message.sender_email;
    if (sender === reader || upTo.has(sender)) continue;
    if (before !== null && message.created_at <= before) continue;
    if (message.created_at <= lowestWithout(sender)) upTo.set(sender, message.id);
  }
  return upTo;
}

/**
 * Moves `reader`'s read mark forward to `mark`, the time of message `upTo` (never back). When it moved, the reader's
 * own devices hear `conversation:read`, and each member whose own messages just turned read gets `message:read`
 * naming the newest of them. `reader` is the reader's membership as read before; its mark is updated in place.
 * True when the mark moved. Its cost does not grow with the group: while two others are still at or before the
 * reader's old mark (the usual case in a big group), nothing can have turned and no other member is read.
 */
export async function moveReadMark(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  conversationId: string,
  reader: ReadMark,
  mark: string,
  upTo: string,
): Promise<boolean> {
  const before = reader.read_mark;
  if (before !== null && before >= mark) return false;
  // The mark, its news to the reader's own devices and the receipts it causes are stored together.
  const moved = await app.store.atomic(async (tx) => {
    const moved = await tx.conversations.advanceReadMark(conversationId, reader.email, mark, before);
    if (!moved) return false;
    tx.emit({ frame: frames.conversationRead(conversationId, upTo, moved.unreadCount), recipients: [reader.email] });
    // A message turns read when every member but its sender has passed it: while two others are still at or
    // before the reader's old mark, nothing between the marks can have turned.
    if (moved.othersBehind >= 2) return true;
    // The lowest mark of the members other than any one sender is one of the two lowest marks.
    const lowest = await tx.conversations.lowestReadMarks(conversationId);
    const window = await tx.messages.readWindow(conversationId, reader.email, before, mark);
    const turned = newlyRead(reader.email, before, lowest, window);
    // Someone blocked in a direct chat learns nothing of the blocker, their reading included.
    if (turned.size > 0 && (await tx.privacy.directBlocks(conversationId, reader.email)).peerBlocked) return true;
    for (const [sender, message] of turned) {
      // An imported line has no sender here to tell.
      if (!sender) continue;
      tx.emit({ frame: frames.messageRead(conversationId, message), recipients: [sender] });
    }
    return true;
  });
  if (moved) reader.read_mark = mark;
  return moved;
}
