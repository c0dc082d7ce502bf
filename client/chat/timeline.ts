import type { Conversation, Message } from '../core/records';

/**
 * The room's timeline: messages and the rows of other records (call lines, group changes…) at their time. Each
 * kind of record is one small renderer registered here; the room merges their rows among the messages and keeps
 * exactly one element per row in `messages-area`, keyed, so rows that did not change keep their nodes.
 */
export interface RowKind<R> {
  /** A short name, also the prefix of the rows' keys ("call", "group-change"). */
  kind: string;
  /** This kind's records for a conversation, oldest first. */
  records(conv: Conversation | undefined, convId: string): R[];
  /** Unique among this kind's rows of one conversation. */
  key(record: R): string;
  /** ISO 8601 time at which the row stands among the messages. */
  time(record: R): string | undefined;
  /** Changes whenever the row must be drawn anew. */
  signature(record: R): string;
  render(record: R, conv: Conversation | undefined): HTMLElement;
}

export interface TimelineRow {
  key: string;
  signature: string;
  /** The message behind the row, when it is one (the room updates ticks of those in place). */
  message?: Message;
  render(): HTMLElement;
}

const kinds: RowKind<unknown>[] = [];

/** Adds a kind of row to every room; call it once at start (the composition root does). */
export function registerRowKind<R>(kind: RowKind<R>): void {
  if (!kinds.some((k) => k.kind === kind.kind)) kinds.push(kind as RowKind<unknown>);
}

export function clearRowKinds(): void {
  kinds.length = 0;
}

function timeOf(at: string | undefined): number {
  const t = at === undefined ? NaN : Date.parse(at);
  return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t;
}

/** A part of the history that the room draws: the other rows outside it are left out like its messages. */
export interface TimelineSpan {
  /** The time of the first message drawn, when older messages are left out. */
  from?: string;
  /** The time of the first message left out after the drawn ones, when there is one. */
  until?: string;
}

/**
 * The rows of one conversation: the messages in their order, and each other row before the first message that is
 * later than it (after all messages when none is), within `span` when only a part of the history is drawn.
 */
export function timelineRows(
  conv: Conversation | undefined,
  convId: string,
  messageRows: TimelineRow[],
  messages: Message[],
  span: TimelineSpan = {},
): TimelineRow[] {
  const extra: { at: number; row: TimelineRow }[] = [];
  const from = span.from === undefined ? Number.NEGATIVE_INFINITY : timeOf(span.from);
  const until = span.until === undefined ? Number.POSITIVE_INFINITY : timeOf(span.until);
  for (const kind of kinds) {
    for (const record of kind.records(conv, convId)) {
      const at = timeOf(kind.time(record));
      if (at < from || (at >= until && until !== Number.POSITIVE_INFINITY)) continue;
      extra.push({
        at,
        row: {
          key: `${kind.kind}:${kind.key(record)}`,
          signature: kind.signature(record),
          render: () => kind.render(record, conv),
        },
      });
    }
  }
  if (extra.length === 0) return messageRows;
  extra.sort((a, b) => a.at - b.at);
  const rows: TimelineRow[] = [];
  let next = 0;
  messageRows.forEach((row, i) => {
    const at = timeOf(messages[i]?.createdAt);
    while (next < extra.length && extra[next].at < at) rows.push(extra[next++].row);
    rows.push(row);
  });
  while (next < extra.length) rows.push(extra[next++].row);
  return rows;
}
