import { notifiesThroughShell, playNotifTone, triggerIncomingNotification } from '../alerts/alerts';
import { roomOnScreen } from '../core/roomShown';
import { conversationById, myEmail, type StoreEvents } from '../core/store';
import { showToast } from '../core/toast';
import { claimNotice } from '../alerts/noticeClaim';

/**
 * A message that arrived from someone else: the tone while its room is in front of the reader; otherwise the toast
 * "Pesan baru dari {name}" and an incoming notification. Nothing at all for a chat the user muted.
 */
export function noticeIncoming(event: StoreEvents['messages']): void {
  if (!event.live || event.change !== 'appended') return;
  // A muted chat makes no tone, no toast and no notification.
  if (conversationById(event.convId)?.muted === true) return;
  const me = myEmail();
  for (const message of event.messages) {
    if (message.senderEmail === me) continue;
    if (roomOnScreen(event.convId)) {
      try {
        playNotifTone('message');
      } catch {
        // no sound on this platform
      }
      continue;
    }
    const name = message.senderName ? String(message.senderName) : 'Tarvo';
    showToast(`Pesan baru dari ${name}`);
    const body = message.body ? String(message.body) : 'Mengirim media baru';
    const notify = () => {
      try {
        triggerIncomingNotification({ title: name, body, type: 'message' });
      } catch {
        // notifications refused by the platform
      }
    };
    // Of all the person's tabs, one notifies (its tone and its notification); each shows its own toast.
    if (typeof message.id === 'string' && me && !notifiesThroughShell())
      void claimNotice(`${me}:${message.id}`).then((mine) => mine && notify());
    else notify();
  }
}
