/*
 * Feeds loudestBlock synthetic samples to pin down which part of the window counts as new and that
 * loudness is judged block by block. No audio context is needed, because the function works on
 * plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { loudestBlock } from './speaking';

const RATE = 48_000;
const BLOCK = 480;
const WINDOW = 32_768;

/** The analyser's window: silence with a 20 ms beep (square wave, amplitude 0.5) starting `at` samples in. */
function windowWithBeep(at: number | null): Float32Array {
  const samples = new Float32Array(WINDOW);
  if (at === null) return samples;
  // 960 samples, two blocks long; the loop's bound cuts off a beep that would run past the window.
  const length = RATE * 0.02;
  for (let i = at; i < Math.min(WINDOW, at + length); i++)
    samples[i] = Math.floor((i - at) / 60) % 2 === 0 ? 0.5 : -0.5;
  return samples;
}

describe('loudestBlock', () => {
  // 9,600 + 480 = 10,080 samples, the extra block matching what the meter adds to each read.
  const since200ms = RATE * 0.2 + BLOCK;
  it.each([
    ['silence', null, since200ms, false],
    ['a beep just after the previous read', WINDOW - since200ms + 10, since200ms, true],
    ['a beep in the middle of the time since the previous read', WINDOW - 5_000, since200ms, true],
    ['a beep ending with the newest sample', WINDOW - RATE * 0.02, since200ms, true],
    ['a beep cut off by the newest sample', WINDOW - 100, since200ms, true],
    ['a beep heard by the previous read only', WINDOW - since200ms - RATE * 0.03, since200ms, false],
    ['a read later than the whole window looks at all of it', 0, WINDOW * 2, true],
    ['a read right after the previous one still looks at one block', WINDOW - 200, 0, true],
  ])('%s', (_, at, fresh, loud) => {
    // For the beep of the previous read: it starts at 21,248 and ends before 22,208, while the
    // stretch looked at begins at 22,688, so the level is exactly 0.
    const level = loudestBlock(windowWithBeep(at), fresh, BLOCK);
    if (loud) expect(level).toBeGreaterThan(0.02);
    else expect(level).toBe(0);
  });

  it('judges each block on its own: a short sound is not averaged away by the silence around it', () => {
    // One 10 ms block at 0.1 RMS in 0.2 s of silence: 0.022 over the whole stretch, 0.1 in its block.
    const samples = new Float32Array(RATE * 0.2);
    // Lies exactly on a block boundary counted from the end: 9,600 - 5,280 = 9 * 480.
    samples.fill(0.1, 4_800, 5_280);
    expect(loudestBlock(samples, samples.length, BLOCK)).toBeCloseTo(0.1, 5);
  });
});
