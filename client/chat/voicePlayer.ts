import { h } from '../core/dom';
import { formatClock } from '../core/format';

/**
 * A voice note's own player around a real `<audio>`: play/pause, a progress bar that can be dragged, the time, and
 * the speed (1×, 1.5×, 2×). The element itself stays (hidden), so the platform does the playing.
 */
const SPEEDS = [1, 1.5, 2];

export function voicePlayer(src: string, knownSeconds: number): HTMLElement {
  const audio = h('audio', {
    className: 'bubble-audio voice-audio',
    attrs: { src, controls: '', preload: 'metadata' },
  });
  const play = h('button', { className: 'voice-play', text: '▶', attrs: { type: 'button', 'aria-label': 'Putar' } });
  const bar = h('input', {
    className: 'voice-progress',
    attrs: { type: 'range', min: '0', max: '1000', value: '0', step: '1', 'aria-label': 'Posisi pesan suara' },
  });
  const time = h('span', { className: 'voice-time', text: formatClock(knownSeconds) });
  const speed = h('button', {
    className: 'voice-speed',
    text: '1×',
    attrs: { type: 'button', 'aria-label': 'Kecepatan 1×' },
  });
  const length = () => (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : knownSeconds);
  // The length as written: the note's own whole seconds, the ones its label shows (the file's exact length, a
  // fraction off, would read a second apart); a played-out note stands at that length too.
  const written = () => (knownSeconds > 0 ? knownSeconds : Math.round(length()));
  let dragging = false;

  const show = () => {
    const total = length();
    if (!dragging && total > 0) bar.value = String(Math.round((audio.currentTime / total) * 1000));
    const at = audio.ended ? written() : Math.min(audio.currentTime, written());
    time.textContent =
      audio.paused && audio.currentTime === 0
        ? formatClock(written())
        : `${formatClock(at)} / ${formatClock(written())}`;
    play.textContent = audio.paused ? '▶' : '⏸';
    play.setAttribute('aria-label', audio.paused ? 'Putar' : 'Jeda');
  };
  play.addEventListener('click', () => {
    if (audio.paused) void audio.play().catch(() => undefined);
    else audio.pause();
  });
  bar.addEventListener('input', () => {
    dragging = true;
    const total = length();
    if (total > 0)
      time.textContent = `${formatClock((Number(bar.value) / 1000) * written())} / ${formatClock(written())}`;
  });
  bar.addEventListener('change', () => {
    dragging = false;
    const total = length();
    if (total > 0) audio.currentTime = (Number(bar.value) / 1000) * total;
    show();
  });
  speed.addEventListener('click', () => {
    const next = SPEEDS[(SPEEDS.indexOf(audio.playbackRate) + 1) % SPEEDS.length] ?? 1;
    audio.playbackRate = next;
    speed.textContent = `${next}×`;
    speed.setAttribute('aria-label', `Kecepatan ${next}×`);
  });
  for (const event of ['play', 'pause', 'timeupdate', 'loadedmetadata', 'ended']) audio.addEventListener(event, show);
  return h('div', { className: 'voice-player' }, play, bar, time, speed, audio);
}
