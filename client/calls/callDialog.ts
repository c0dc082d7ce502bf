/*
 * Fills in the single call dialog, for a ringing call as for one being placed, and opens it as the
 * last step. Afterwards the status line can be rewritten alone, without touching the rest.
 */
import { literal } from '../core/dom';
import { els } from '../core/els';
import { paintAvatar, photoOf } from '../core/avatar';
import { openModal } from '../core/nav';
import type { CallType } from '../core/records';
import { callState } from './callFlow';
import { resetCallScreen, showPeerDisplayName } from './callScreen';
import { knownNameOf } from './peerName';

/** The call dialog's head: whom the call is with, its status line and what the dialog offers (Terima, video). */

export function showDialog(
  avatarOf: unknown,
  name: string,
  status: string,
  ringing: boolean,
  callType: CallType,
  peer: string | undefined,
): void {
  resetCallScreen();
  paintAvatar(els.callPeerAvatar, literal(avatarOf), photoOf(peer ?? callState.activeCallTarget));
  els.callPeerName.textContent = name;
  els.callStatusText.textContent = status;
  els.acceptCallBtn.hidden = !ringing;
  els.callVideoGrid.hidden = callType !== 'video';
  els.callModal.classList.toggle('is-video', callType === 'video');
  els.callModal.classList.remove('has-remote');
  // Has to follow the name line above: the display name stays hidden when it equals the text
  // callPeerName holds at this moment.
  showPeerDisplayName(knownNameOf(peer));
  openModal(els.callModal);
}

export function setStatus(text: string): void {
  els.callStatusText.textContent = text;
}
