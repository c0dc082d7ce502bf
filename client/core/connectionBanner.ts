import { els } from './els';
import { state } from './state';
import { on, type ConnectionStatus } from './store';

export const OFFLINE_TEXT = 'Tidak ada koneksi';
export const RECONNECTING_TEXT = 'Menghubungkan ulang...';

/** The thin line over the lists and the room, shown only while the page's channel is not connected. */
export function connectionBannerText(status: ConnectionStatus, online: boolean, hasChannel: boolean): string {
  if (!hasChannel) return '';
  if (!online) return OFFLINE_TEXT;
  return status === 'closed' ? RECONNECTING_TEXT : '';
}

/** `hasChannel`: whether the session's data source keeps the page current through a channel. */
export function showConnectionBanner(hasChannel: () => boolean): void {
  let status: ConnectionStatus = state.connection;
  const render = () => {
    const text = connectionBannerText(status, navigator.onLine !== false, hasChannel());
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
