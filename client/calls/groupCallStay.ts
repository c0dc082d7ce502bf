/**
 * Staying in the media server's room: entering it with a ticket, joining again with growing waits when the stay is
 * lost, and ending here when the same person joined on another device.
 */

import { literal } from '../core/dom';
import type { GroupCall } from '../core/records';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { apiFetch } from '../net/api';
import { enterRoom, type RoomTicket } from './groupCallMedia';
import { closeGroupCallScreen, setGroupCallStatus } from './groupCallScreen';
import { convPath, draw, groupCall, me, participants, type Active } from './groupCallActive';
import { iceConfiguration } from './iceServers';

const RECONNECTING = 'Menghubungkan ulang...';
export const MOVED = 'Panggilan grup dilanjutkan di perangkat lain';
// A lost stay is joined again after this, then after longer waits.
const REJOIN_AFTER_MS = [500, 1_000, 2_000, 4_000, 8_000];

export interface JoinAnswer {
  call: GroupCall;
  janus: RoomTicket;
}

/** Enters the media server's room with a fresh ticket; a stay that is lost joins again by itself. */
export async function enter(call: Active, ticket: RoomTicket): Promise<void> {
  const ice = await iceConfiguration(me(), { conversationId: call.convId });
  if (call.over) return;
  call.feedId = ticket.feedId;
  // This attempt's events count only while it is the call's latest.
  const attempt = Symbol('stay');
  call.attempt = attempt;
  const stay = await enterRoom(ticket, literal(state.session?.user.name) || me(), call.local, ice, {
    remoteStream(feedId, stream) {
      if (call.over) return;
      call.streams.set(feedId, stream);
      call.meter.watch(feedId, stream);
      draw();
    },
    feedGone(feedId) {
      call.streams.delete(feedId);
      call.meter.forget(feedId);
      draw();
    },
    connection(status) {
      if (call.over || groupCall.active !== call || call.attempt !== attempt) return;
      if (status === 'connected') {
        call.rejoins = 0;
        setGroupCallStatus('');
      } else if (status === 'reconnecting') setGroupCallStatus(RECONNECTING);
      else rejoin(call);
    },
  });
  if (call.over || call.attempt !== attempt) {
    stay.close();
    return;
  }
  call.stay = stay;
}

/** The stay was lost: this page joins again after a wait that grows with every attempt. */
export function rejoin(call: Active): void {
  if (call.over || call.rejoinTimer) return;
  setGroupCallStatus(RECONNECTING);
  call.attempt = undefined;
  call.stay?.close();
  call.stay = null;
  for (const feed of call.streams.keys()) call.meter.forget(feed);
  call.streams.clear();
  draw();
  const wait = REJOIN_AFTER_MS[Math.min(call.rejoins, REJOIN_AFTER_MS.length - 1)];
  call.rejoins++;
  call.rejoinTimer = setTimeout(() => {
    call.rejoinTimer = undefined;
    if (call.over) return;
    if (movedElsewhere(call)) return void endHere(call, MOVED);
    call.joining = true;
    apiFetch<JoinAnswer & { success: true }>(convPath(call.convId, 'join'), {
      method: 'POST',
      body: JSON.stringify({ callType: call.callType }),
    })
      .then((answer) => {
        call.joining = false;
        call.feedId = answer.janus.feedId;
        return enter(call, answer.janus);
      })
      .catch(() => {
        call.joining = false;
        rejoin(call);
      });
  }, wait);
}

/** The same person joined on another device: the server took this stay's place for that one. */
export function movedElsewhere(call: Active): boolean {
  if (call.joining) return false;
  const own = participants(call.convId).find((p) => p.email === me());
  return own !== undefined && own.feedId !== call.feedId;
}

/** Ends the call on this page alone (it goes on elsewhere); nothing is asked of the server. */
export function endHere(call: Active, reason: string): void {
  call.over = true;
  if (groupCall.active === call) groupCall.active = null;
  if (call.rejoinTimer) clearTimeout(call.rejoinTimer);
  call.stay?.close();
  call.meter.stop();
  for (const track of call.local.getTracks()) track.stop();
  closeGroupCallScreen();
  showToast(reason);
}
