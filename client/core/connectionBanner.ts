/*
 * Turns the store's connection status and the browser's online flag into one short text and writes
 * it to the banner over the lists and the one in the room. The store's event and the window's
 * online and offline events all go through the same redraw.
 */
import { els } from './els';
import { isApiMode, state } from './state';
import { on, type ConnectionStatus } from './store';

export const OFFLINE_TEXT = 'Tidak ada koneksi';
export const RECONNECTING_TEXT = 'Menghubungkan ulang...';

/** The thin line over the lists and the room, shown only while the channel is not connected. */
export function connectionBannerText(status: ConnectionStatus, online: boolean): string {
  if (!isApiMode()) return '';
  // Being offline outranks the channel's status: offline with a "closed" channel reads
  // OFFLINE_TEXT, not RECONNECTING_TEXT.
  if (!online) return OFFLINE_TEXT;
  return status === 'closed' ? RECONNECTING_TEXT : '';
}

export function showConnectionBanner(): void {
  // Kept between events because the window's online and offline events carry no channel status.
  let status: ConnectionStatus = state.connection;
  const render = () => {
    const text = connectionBannerText(status, navigator.onLine !== false);
    for (const banner of els.connectionBanners) {
      if (banner.textContent !== text) banner.textContent = text;
      banner.hidden = text === '';
    }
  };
  on('connection', (event) => {
    status = event.status;
    render();
  });
  window.addEventListener('online', render);
  window.addEventListener('offline', render);
}
