/*
 * Runs stateAfterJoin over a table of known states against one fixed answer to a join. The known
 * state is expected back in a single row, where call id, email and feed id all match; the other
 * rows each miss at least one of these and expect the answer.
 */
import { describe, expect, it } from 'vitest';
import type { GroupCall } from '../core/records';
import { stateAfterJoin } from './groupCallActive';

/**
 * Everything but the call id and the people is fixed, so two calls built here differ only in
 * those.
 */
const call = (callId: string, people: [string, string][]): GroupCall => ({
  callId,
  conversationId: 'g1',
  callType: 'video',
  startedBy: 'ani@x.id',
  startedAt: '2027-01-04T10:00:00.000Z',
  participants: people.map(([name, feedId]) => ({ email: `${name}@x.id`, name, feedId, audio: true, video: true })),
});

describe('the state a join leaves', () => {
  // Citra's join is answered with the call as it stood then; Budi joined at the same moment.
  const answered = call('k1', [
    ['ani', 'a1'],
    ['citra', 'c2'],
  ]);
  it.each<[string, GroupCall | undefined, GroupCall]>([
    ['nothing known yet: the answer', undefined, answered],
    [
      'a frame that already shows this stay and Budi beside it stands',
      call('k1', [
        ['ani', 'a1'],
        ['budi', 'b1'],
        ['citra', 'c2'],
      ]),
      call('k1', [
        ['ani', 'a1'],
        ['budi', 'b1'],
        ['citra', 'c2'],
      ]),
    ],
    ['a frame from before this join: the answer', call('k1', [['ani', 'a1']]), answered],
    [
      'a frame with an earlier stay of Citra (another device): the answer',
      call('k1', [
        ['ani', 'a1'],
        ['citra', 'c1'],
      ]),
      answered,
    ],
    [
      'a frame of an earlier call: the answer',
      call('k0', [
        ['ani', 'a0'],
        ['citra', 'c2'],
      ]),
      answered,
    ],
  ])('%s', (_, known, expected) => {
    // In the k0 row Citra already has feed c2, so only the call id rules it out; in the c1 row
    // only the feed id does.
    expect(stateAfterJoin(known, answered, 'citra@x.id', 'c2')).toEqual(expected);
  });
});
