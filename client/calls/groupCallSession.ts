/**
 * Group calls on this page: joining (the camera, the server's ticket, the room), leaving, and a call ringing in.
 * The call's state and tiles (groupCallActive), its stay in the room (groupCallStay), the own media
 * (groupCallControls) and the ringing (groupCallRinging) live beside it.
 */

import { triggerIncomingNotification } from '../alerts/alerts';
import { els } from '../core/els';
import { conversationById, on, setGroupCall } from '../core/store';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { apiFetch } from '../net/api';
import { RING_TIMEOUT_MS } from './callConfig';
import { convPath, draw, groupCall, me, stateAfterJoin, titleOf, type Active } from './groupCallActive';
import { capture, countCameras, switchCamera, toggleCamera, toggleMicrophone } from './groupCallControls';
import { bindGroupCallScreen, closeGroupCallScreen, openGroupCallScreen, startGroupCallTimer } from './groupCallScreen';
import { showRingPanel } from './groupCallRing';
import { declineRinging, ringText, ringing, stopRinging } from './groupCallRinging';
import { MOVED, endHere, enter, movedElsewhere, rejoin, type JoinAnswer } from './groupCallStay';
import { createSpeakingMeter } from './speaking';

export { ringText } from './groupCallRinging';

const CAPTURE_REFUSED = 'Mikrofon / Kamera tidak diizinkan';

/** Joins the group's call, starting it when none runs. Resolves once this page is in the media server's room. */
export function joinGroupCall(convId: string, callType: 'audio' | 'video'): Promise<void> {
  // A second press while the first is still on its way (the camera, the request) joins nothing more.
  starting ??= startJoining(convId, callType).finally(() => {
    starting = null;
  });
  return starting;
}

let starting: Promise<void> | null = null;

async function startJoining(convId: string, callType: 'audio' | 'video'): Promise<void> {
  if (groupCall.active) {
    if (groupCall.active.convId === convId) return;
    await leaveGroupCall();
  }
  stopRinging();
  const type = state.groupCalls.get(convId)?.callType ?? callType;
  let local: MediaStream;
  try {
    local = await capture(type);
  } catch {
    showToast(CAPTURE_REFUSED);
    return;
  }
  let answer: JoinAnswer;
  try {
    answer = await apiFetch<JoinAnswer & { success: true }>(convPath(convId, 'join'), {
      method: 'POST',
      body: JSON.stringify({ callType: type }),
    });
  } catch (err) {
    for (const track of local.getTracks()) track.stop();
    showToast(err instanceof Error ? err.message : 'Tidak bisa bergabung ke panggilan grup');
    return;
  }
  const call: Active = {
    convId,
    callType: answer.call.callType,
    local,
    stay: null,
    feedId: answer.janus.feedId,
    streams: new Map(),
    micOn: true,
    cameraOn: true,
    cameras: 0,
    meter: createSpeakingMeter(() => draw()),
    rejoins: 0,
    joining: false,
    over: false,
  };
  groupCall.active = call;
  setGroupCall(convId, stateAfterJoin(state.groupCalls.get(convId), answer.call, me(), answer.janus.feedId));
  openGroupCallScreen(titleOf(convId), call.callType);
  startGroupCallTimer(Date.parse(answer.call.startedAt) || Date.now());
  call.meter.watch('self', local);
  draw();
  if (call.callType === 'video') void countCameras(call);
  try {
    // The screen says "Menghubungkan..." until the stay's connections are up (its 'connected' clears it).
    await enter(call, answer.janus);
  } catch {
    rejoin(call);
  }
}

/** Leaves the group call; it goes on for the others and ends with the last one out. */
export async function leaveGroupCall(): Promise<void> {
  const call = groupCall.active;
  if (!call) return;
  call.over = true;
  groupCall.active = null;
  if (call.rejoinTimer) clearTimeout(call.rejoinTimer);
  call.stay?.close();
  call.meter.stop();
  for (const track of call.local.getTracks()) track.stop();
  closeGroupCallScreen();
  await apiFetch(convPath(call.convId, 'leave'), { method: 'POST' }).catch(() => undefined);
}

export function inGroupCall(): string | null {
  return groupCall.active?.convId ?? null;
}

export interface RingFrame {
  type: string;
  conversationId?: unknown;
  callId?: unknown;
  callType?: unknown;
  fromEmail?: unknown;
}

export interface WaitingPrompt {
  /** Someone in a call between two sees the group call as a call waiting; true when it was shown there. */
  offerWaiting(text: string, accept: () => void, decline: () => void): boolean;
}

let waitingPrompt: WaitingPrompt = { offerWaiting: () => false };

/** `groupcall:ring` and `groupcall:declined` from the channel. */
export function handleGroupCallRing(frame: RingFrame): void {
  const convId = typeof frame.conversationId === 'string' ? frame.conversationId : '';
  const callId = typeof frame.callId === 'string' ? frame.callId : '';
  if (!convId || !callId) return;
  if (frame.type === 'groupcall:declined') {
    if (ringing.call?.callId === callId) stopRinging();
    return;
  }
  if (groupCall.active?.convId === convId || !conversationById(convId)) return;
  const from = typeof frame.fromEmail === 'string' ? frame.fromEmail : '';
  const text = ringText(convId, from);
  const callType = frame.callType === 'video' ? 'video' : 'audio';
  const join = () => void joinGroupCall(convId, callType);
  stopRinging();
  const timer = setTimeout(() => stopRinging(convId), RING_TIMEOUT_MS);
  ringing.call = { convId, callId, timer };
  triggerIncomingNotification({
    title: `Panggilan Grup ${callType === 'video' ? 'Video' : 'Suara'} Tarvo`,
    body: text,
    type: 'call',
  });
  showToast(text);
  if (waitingPrompt.offerWaiting(text, join, declineRinging)) return;
  showRingPanel(text, { join, decline: declineRinging });
}

export function registerGroupCallSession(prompt: WaitingPrompt): void {
  waitingPrompt = prompt;
  bindGroupCallScreen({
    toggleMicrophone,
    toggleCamera,
    switchCamera: () => void switchCamera().catch(() => {}),
    leave: () => void leaveGroupCall(),
  });
  on('groupCalls', ({ convId }) => {
    // A call that ended, or that this person joined on another device, stops ringing; the screen follows who is in it.
    if (ringing.call && (convId === undefined || convId === ringing.call.convId)) {
      const call = state.groupCalls.get(ringing.call.convId);
      if (!call || call.participants.some((p) => p.email === me())) stopRinging();
    }
    if (groupCall.active && (convId === undefined || convId === groupCall.active.convId)) {
      if (movedElsewhere(groupCall.active)) endHere(groupCall.active, MOVED);
      else draw();
    }
  });
  on('session', ({ session }) => {
    if (!session) void leaveGroupCall();
  });
  // Answering a call between two ends this page's group call: one call at a time.
  els.acceptCallBtn.addEventListener('click', () => void leaveGroupCall());
}

/** For the tests and the bench: the connections of the stay in progress. */
export function groupCallConnections(): RTCPeerConnection[] {
  return groupCall.active?.stay?.connections() ?? [];
}
