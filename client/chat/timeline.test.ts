/*
 * Checks the merge of message rows with rows of another kind by time. One kind is registered, its
 * records are merged around two messages, and the order is read from the keys alone, so no row is
 * ever rendered.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { clearRowKinds, registerRowKind, timelineRows, type TimelineRow } from './timeline';

const mine = (extra: Partial<Message>): Message => ({
  senderEmail: 'me@tarvo.test',
  type: 'text',
  body: 'x',
  status: 'delivered',
  ...extra,
});

describe('timeline', () => {
  it('puts rows of other kinds before the first later message, keyed by kind', () => {
    // The registry is shared by the whole module and ignores a kind name it already holds, so it
    // is emptied before and after.
    clearRowKinds();
    registerRowKind<{ id: string; at: string }>({
      kind: 'x',
      // Deliberately out of order, so the expected result depends on the merge sorting them.
      records: () => [
        { id: 'late', at: '2026-01-01T12:00:00Z' },
        { id: 'early', at: '2026-01-01T08:00:00Z' },
        { id: 'mid', at: '2026-01-01T10:30:00Z' },
      ],
      key: (r) => r.id,
      time: (r) => r.at,
      signature: (r) => r.id,
      render: () => document.createElement('div'),
    });
    const messages = [
      mine({ id: 'a', createdAt: '2026-01-01T10:00:00Z' }),
      mine({ id: 'b', createdAt: '2026-01-01T11:00:00Z' }),
    ];
    const rows: TimelineRow[] = messages.map((m) => ({
      key: `m:${m.id}`,
      signature: '',
      message: m,
      render: () => document.createElement('div'),
    }));
    expect(timelineRows(undefined, 'c', rows, messages).map((r) => r.key)).toEqual([
      'x:early',
      'm:a',
      'x:mid',
      'm:b',
      'x:late',
    ]);
    clearRowKinds();
  });
});
