import { triggerIncomingNotification } from '../alerts/alerts';
import { literal } from '../core/dom';
import { els } from '../core/els';
import type { CallType } from '../core/records';
import { sendFrame } from '../net/realtime';
import { RING_TIMEOUT_MS } from './callConfig';
import { showWaitingCall } from './callScreen';
import { knownNameOf } from './peerName';

/**
 * A second call beside the one in progress: a call between two that rang in meanwhile, or a group call, waiting for
 * "Tolak" or "Akhiri & Terima" in the banner.
 */

// The callee stops ringing a little after the caller gives up, whose hang-up normally comes first.
export const CALLEE_RING_SLACK_MS = 1_500;

/** A call that rang in while this user was in another; it waits for "Tolak" or "Akhiri & Terima". */
export interface WaitingCall {
  from: string;
  callType: CallType;
  offer: RTCSessionDescriptionInit | undefined;
  ice: RTCIceCandidateInit[];
  timer: ReturnType<typeof setTimeout>;
}

let waiting: WaitingCall | null = null;

/** A group call ringing in while this user is in a call between two: it waits as a second call would. */
let groupWaiting: { accept(): void; decline(): void } | null = null;

export function announce(from: string | undefined, type: CallType): void {
  triggerIncomingNotification({
    title: `Panggilan ${type === 'video' ? 'Video' : 'Suara'} Tarvo`,
    body: `${literal(from)} sedang memanggil Anda`,
    type: 'call',
  });
}

/** Keeps a candidate of the waiting call for its answer; false when the frame is not the waiting caller's. */
export function keepWaitingIce(from: unknown, candidate: RTCIceCandidateInit): boolean {
  if (waiting === null || from !== waiting.from) return false;
  waiting.ice.push(candidate);
  return true;
}

export function isFromWaiting(from: unknown): boolean {
  return waiting !== null && from === waiting.from;
}

export function clearWaiting(): WaitingCall | null {
  const w = waiting;
  if (w) clearTimeout(w.timer);
  waiting = null;
  showWaitingCall(null);
  return w;
}

/** Someone else calls while this user is in a call: it waits beside it, and the call in progress goes on. */
export function ringWaiting(from: string, type: CallType, offer: RTCSessionDescriptionInit | undefined): void {
  // One call waits at a time: an older one is declined.
  const older = clearWaiting();
  if (older && older.from !== from) sendFrame({ type: 'call:hangup', targetEmail: older.from });
  const timer = setTimeout(() => {
    if (waiting?.timer === timer) clearWaiting();
  }, RING_TIMEOUT_MS + CALLEE_RING_SLACK_MS);
  waiting = { from, callType: type, offer, ice: [], timer };
  showWaitingCall(knownNameOf(from) ?? from);
  announce(from, type);
}

export function offerGroupWaiting(text: string, accept: () => void, decline: () => void): void {
  groupWaiting = { accept, decline };
  showWaitingCall('');
  els.callWaitingText.textContent = text;
}

export function takeGroupWaiting(): { accept(): void; decline(): void } | null {
  const w = groupWaiting;
  groupWaiting = null;
  if (w) showWaitingCall(null);
  return w;
}

/** The call in progress ended: no group call waits beside it any more. */
export function forgetGroupWaiting(): void {
  groupWaiting = null;
}

/** "Tolak": the waiting call is declined, the call in progress goes on. */
export function declineWaiting(): void {
  const group = takeGroupWaiting();
  if (group) return group.decline();
  const w = clearWaiting();
  if (w) sendFrame({ type: 'call:hangup', targetEmail: w.from });
}
