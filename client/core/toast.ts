import { els } from './els';

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Replaces whatever the toast shows and hides it 2800 ms after the latest call. */
export function showToast(msg: string): void {
  els.toast.textContent = msg;
  els.toast.hidden = false;
  els.toast.classList.add('show');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    els.toast.classList.remove('show');
    els.toast.hidden = true;
  }, 2800);
}
