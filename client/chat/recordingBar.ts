import { h } from '../core/dom';
import { els } from '../core/els';
import { formatClock } from '../core/format';

/**
 * While a voice note records, the composer itself says so: the bar takes the place of 📎 and the message field (the
 * typed text waits there untouched), with a pulsing dot, the running time and "Batal"; 🎙️ beside it keeps its marker
 * and sends, as does "Kirim". The composer is shared by every room, so the bar stays while another chat is opened.
 */
export interface RecordingBarActions {
  cancel: () => void;
}

let bar: HTMLElement | null = null;
let ticker: ReturnType<typeof setInterval> | undefined;

export function showRecordingBar(startedAt: number, actions: RecordingBarActions): void {
  hideRecordingBar();
  const time = h('span', { className: 'recording-time', text: '0:00', attrs: { id: 'recording-time', role: 'timer' } });
  bar = h(
    'div',
    { className: 'recording-bar', attrs: { id: 'recording-bar', role: 'group', 'aria-label': 'Merekam pesan suara' } },
    h('button', {
      className: 'btn btn-ghost recording-cancel',
      text: 'Batal',
      attrs: { type: 'button', id: 'recording-cancel-btn' },
      on: { click: () => actions.cancel() },
    }),
    h('span', { className: 'recording-dot', attrs: { 'aria-hidden': 'true' } }),
    time,
    h('span', { className: 'recording-hint', text: 'Tekan 🎙️ atau Kirim untuk mengirim' }),
  );
  els.messageForm.prepend(bar);
  els.messageForm.classList.add('is-recording');
  const tick = () => (time.textContent = formatClock((Date.now() - startedAt) / 1000));
  tick();
  ticker = setInterval(tick, 250);
}

export function hideRecordingBar(): void {
  clearInterval(ticker);
  ticker = undefined;
  if (!bar) return;
  // The field comes back where the bar stood; a focus on the bar's own button goes to it rather than to the page.
  const hadFocus = bar.contains(document.activeElement);
  bar.remove();
  bar = null;
  els.messageForm.classList.remove('is-recording');
  if (hadFocus) els.messageInput.focus();
}

export function recordingBarShown(): boolean {
  return bar !== null;
}
