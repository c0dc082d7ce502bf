/*
 * Tests the voice player's time text and speed button without playing any sound. The helper
 * overrides the audio element's properties, then fires the event that makes the player redraw, and
 * the cases read what it shows.
 */
import { describe, expect, it } from 'vitest';
import { voicePlayer } from './voicePlayer';

/** A player whose audio file turns out to be `fileSeconds` long, at `currentTime`, paused or played out. */
function player(knownSeconds: number, fileSeconds: number, at = 0, ended = false) {
  const root = voicePlayer('blob:suara', knownSeconds);
  const audio = root.querySelector('audio')!;
  // Own properties hide the element's built-in getters; they must be set before the event below,
  // whose handler reads them.
  Object.defineProperty(audio, 'duration', { value: fileSeconds });
  Object.defineProperty(audio, 'currentTime', { value: at, writable: true });
  Object.defineProperty(audio, 'ended', { value: ended });
  audio.dispatchEvent(new Event('loadedmetadata'));
  return root;
}

describe('the voice player', () => {
  // The label's whole seconds win over the file's length: with 7 known, a position of 7.3 is
  // capped to 7.
  it.each([
    ['a note labelled 0:23 whose file runs 22.6 s', 23, 22.6, 0, false, '0:23'],
    ['a note without a length of its own: the file’s, rounded', 0, 22.6, 0, false, '0:23'],
    ['halfway', 23, 22.6, 11.4, false, '0:11 / 0:23'],
    ['played out: it stands at the full length', 23, 22.6, 22.6, true, '0:23 / 0:23'],
    ['a file longer than its label never reads past it', 7, 7.4, 7.3, false, '0:07 / 0:07'],
  ])('%s → %s', (_name, known, file, at, ended, text) => {
    expect(player(known, file, at, ended).querySelector('.voice-time')!.textContent).toBe(text);
  });

  it('the speed button is named by the speed it shows', () => {
    const speed = player(5, 5).querySelector<HTMLButtonElement>('.voice-speed')!;
    // Each step clicks, then reads; the third click wraps round to 1×.
    const seen = [1, 2, 3].map(() => (speed.click(), [speed.textContent, speed.getAttribute('aria-label')]));
    expect(seen).toEqual([
      ['1.5×', 'Kecepatan 1.5×'],
      ['2×', 'Kecepatan 2×'],
      ['1×', 'Kecepatan 1×'],
    ]);
  });
});
