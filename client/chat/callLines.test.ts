/*
 * Pins the wording of a call's chat line, and its missed flag, against a table of call records.
 */
import { describe, expect, it } from 'vitest';
import { callLineText } from './callLines';
import { partial } from '../test/records';

describe('call lines', () => {
  // With status "ended" the length decides: 0 seconds reads as unanswered, 64 seconds as a talk of
  // 1:04. A record without callType falls back to the voice wording.
  it.each([
    [{ callType: 'video', status: 'answered', durationSec: 151 }, 'Panggilan video • 2:31', false],
    [{ callType: 'audio', status: 'answered', durationSec: 45 }, 'Panggilan suara • 0:45', false],
    [{ callType: 'audio', status: 'answered', durationSec: 3725 }, 'Panggilan suara • 1:02:05', false],
    [{ callType: 'video', status: 'missed', durationSec: 0 }, 'Panggilan video tak terjawab', true],
    [{ callType: 'audio', status: 'ended', durationSec: 0 }, 'Panggilan suara tak terjawab', true],
    [{ callType: 'audio', status: 'ended', durationSec: 64 }, 'Panggilan suara • 1:04', false],
    [{ callType: 'video', status: 'declined', durationSec: 0 }, 'Panggilan video ditolak', true],
    [{ status: 'answered', durationSec: 5 }, 'Panggilan suara • 0:05', false],
  ])('%j', (call, text, missed) => {
    expect(callLineText(partial(call))).toEqual({ text, missed });
  });
});
