import { literal } from '../core/dom';
import { els } from '../core/els';
import { closeModal } from '../core/nav';
import type { CallType, SessionDescription } from '../core/records';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';
import { isSocketOpen, sendFrame } from '../net/realtime';
import { RING_TIMEOUT_MS } from './callConfig';
import { connectionFor, descriptionJson, flushQueuedIce, enterConnected, sendOrThrow } from './callConnection';
import { setStatus, showDialog } from './callDialog';
import {
  callState,
  currentFlow,
  heardOf,
  inProgress,
  isCurrent,
  later,
  newFlow,
  normalType,
  owner,
  switchTo,
  type CallFlow,
} from './callFlow';
import {
  abandon,
  constraints,
  releaseMedia,
  showLocalStream,
  switchCamera,
  toggleCamera,
  toggleMicrophone,
} from './callMedia';
import { bindCallScreen, resetCallScreen, stopCallTimer } from './callScreen';
import { fromCallPeer, type CallFrame } from './callSignals';
import { iceConfiguration } from './iceServers';
import {
  CALLEE_RING_SLACK_MS,
  announce,
  clearWaiting,
  declineWaiting,
  forgetGroupWaiting,
  isFromWaiting,
  ringWaiting,
  takeGroupWaiting,
} from './waitingCall';

/**
 * A call between two, from the first press or offer to its end: placing and ringing, answering, the waiting call
 * taken over, hanging up with its record, and the demo's simulated call where no server places calls. The chunk's
 * entry: what the rest of the client calls is exported here.
 */

export { callState } from './callFlow';
export {
  handleCallAnswer,
  handleCallIce,
  handleCallMedia,
  handleCallRenegotiate,
  handleCallRenegotiateAnswer,
} from './callSignals';
export { offerGroupWaiting } from './waitingCall';

const CAPTURE_REFUSED = 'Mikrofon / Kamera tidak diizinkan';
const CALL_ENDED = 'Panggilan berakhir';
const SIMULATED = 'Mode Demo: Terhubung simulasi';
const NOT_ANSWERED = 'Tidak dijawab';
const CONNECTION_LOST = 'Koneksi terputus';
// How long "Tidak dijawab" stays on the caller's screen.
const NOT_ANSWERED_SHOWN_MS = 2_000;

/** The connection's media stayed away: the call ends, and the other side hears so if it knew of it. */
function dropCall(flow: CallFlow): void {
  const target = callState.activeCallTarget;
  if (target && heardOf(flow)) sendFrame({ type: 'call:hangup', targetEmail: target });
  endCallUI(CONNECTION_LOST);
  void backend()
    .callEnded()
    .catch(() => {});
}

/** Places a call. Resolves when the offer has gone out, the call is simulated or the attempt failed. */
export async function startCall(
  targetEmail: string | null | undefined,
  targetName: string | null | undefined,
  callType: string | null | undefined,
): Promise<void> {
  if (!targetEmail) return;
  const type = normalType(callType);
  callState.activeCallTarget = targetEmail;
  callState.activeCallType = type;
  showDialog(targetName, literal(targetName), `Memanggil (${type})...`, false, type, targetEmail);

  if (!backend().placesCalls || !isSocketOpen()) {
    switchTo(newFlow('simulated'));
    setStatus(SIMULATED);
    return;
  }

  const flow = switchTo(newFlow('starting'));
  flow.placed = true;
  callState.pendingOffer = undefined;
  releaseMedia();
  let stream: MediaStream | undefined;
  let pc: RTCPeerConnection | undefined;
  try {
    const config = iceConfiguration(owner(), { peerEmail: targetEmail });
    stream = await navigator.mediaDevices.getUserMedia(constraints(type));
    if (!isCurrent(flow)) return abandon(undefined, stream);
    callState.localStream = stream;
    showLocalStream(flow, stream);
    const ice = await config;
    if (!isCurrent(flow)) return abandon(undefined, stream);

    const connection = connectionFor(flow, stream, targetEmail, ice, dropCall);
    pc = connection.pc;
    callState.peerConn = pc;

    const offer = await pc.createOffer();
    if (!isCurrent(flow)) return abandon(pc, stream);
    await pc.setLocalDescription(offer);
    if (!isCurrent(flow)) return abandon(pc, stream);

    sendOrThrow({
      type: 'call:offer',
      targetEmail,
      callType: type,
      offer: descriptionJson(pc.localDescription ?? offer),
    });
    flow.phase = 'calling';
    connection.startSendingCandidates();
    later(flow, RING_TIMEOUT_MS, () => {
      if (flow.phase === 'calling') ringOut();
    });
  } catch {
    if (isCurrent(flow)) endCallUI(CAPTURE_REFUSED);
    else abandon(pc, stream);
  }
}

/** Nobody answered in time: the caller gives up, says so for a moment, and the server records it as missed. */
function ringOut(): void {
  const target = callState.activeCallTarget;
  if (target) sendFrame({ type: 'call:hangup', targetEmail: target });
  const ended = switchTo(newFlow('idle'));
  ended.rangOut = true;
  releaseMedia();
  resetCallScreen();
  setStatus(NOT_ANSWERED);
  later(ended, NOT_ANSWERED_SHOWN_MS, () => endCallUI());
  void backend()
    .callEnded()
    .catch(() => {});
}

function ring(
  from: string | undefined,
  type: CallType,
  offer: RTCSessionDescriptionInit | undefined,
  ice: RTCIceCandidateInit[] = [],
): void {
  callState.activeCallTarget = from;
  callState.activeCallType = type;
  callState.pendingOffer = offer;
  const flow = switchTo(newFlow('ringing'));
  flow.queuedIce = ice;
  showDialog(from, literal(from), `Panggilan ${type} masuk...`, true, type, from);
  // Fetched while it rings, so that answering waits for nothing but the camera.
  if (backend().placesCalls && from) void iceConfiguration(owner(), { callerEmail: from });
  later(flow, RING_TIMEOUT_MS + CALLEE_RING_SLACK_MS, () => {
    if (flow.phase !== 'ringing') return;
    endCallUI();
    void backend()
      .callEnded()
      .catch(() => {});
  });
}

/** A `call:offer` from the channel: rings, or waits beside the call in progress. */
export function handleIncomingCallOffer(payload: {
  fromEmail?: unknown;
  callType?: unknown;
  offer?: SessionDescription | null;
}): void {
  const from = typeof payload.fromEmail === 'string' ? payload.fromEmail : undefined;
  const type = normalType(payload.callType);
  const offer = payload.offer ?? undefined;
  // The party of the call in progress calling again replaces it; anyone else waits.
  if (from && inProgress(currentFlow()) && from !== callState.activeCallTarget) {
    ringWaiting(from, type, offer);
    return;
  }
  if (from && isFromWaiting(from)) clearWaiting();
  ring(from, type, offer);
  announce(from, type);
}

async function acceptCall(): Promise<void> {
  const offer = callState.pendingOffer;
  const target = callState.activeCallTarget;
  if (!offer || !target) return;
  const flow = currentFlow();
  if (flow.phase !== 'ringing') return;
  flow.phase = 'answering';
  els.acceptCallBtn.hidden = true;
  // One call at a time: an earlier call's connection and capture go now.
  releaseMedia();

  const config = iceConfiguration(owner(), { callerEmail: target });
  const stream = await navigator.mediaDevices.getUserMedia(constraints(normalType(callState.activeCallType)));
  if (!isCurrent(flow)) return abandon(undefined, stream);
  callState.localStream = stream;
  showLocalStream(flow, stream);
  const ice = await config;
  if (!isCurrent(flow)) return abandon(undefined, stream);

  const connection = connectionFor(flow, stream, target, ice, dropCall);
  const pc = connection.pc;
  callState.peerConn = pc;

  await pc.setRemoteDescription(offer);
  if (!isCurrent(flow)) return abandon(pc, stream);
  flushQueuedIce(flow, pc);
  const answer = await pc.createAnswer();
  if (!isCurrent(flow)) return abandon(pc, stream);
  await pc.setLocalDescription(answer);
  if (!isCurrent(flow)) return abandon(pc, stream);

  sendOrThrow({ type: 'call:answer', targetEmail: target, answer: descriptionJson(pc.localDescription ?? answer) });
  enterConnected(flow);
  connection.startSendingCandidates();
}

/** `call:hangup` and `call:reject`. */
export function handleCallEnd(frame: CallFrame): void {
  if (isFromWaiting(frame.fromEmail)) {
    // The waiting caller gave up: the call in progress goes on untouched.
    clearWaiting();
    return;
  }
  if (!fromCallPeer(frame)) return;
  endCallUI(CALL_ENDED);
  // The server writes both histories as it relays the end of a call: the reload shows it in this side's list
  // too, without waiting for some other reload. A failed reload shows its own toast.
  void backend()
    .callEnded()
    .catch(() => {});
}

/** Tears the current call down and closes the dialog; a non-empty reason is shown as a toast. */
export function endCallUI(reason: string = ''): void {
  switchTo(newFlow('idle'));
  releaseMedia();
  callState.pendingOffer = undefined;
  stopCallTimer();
  closeModal(els.callModal);
  if (reason) showToast(reason);
  forgetGroupWaiting();
  // A call that waited beside the one that ended rings now as any other.
  const w = clearWaiting();
  if (w) {
    ring(w.from, w.callType, w.offer, w.ice);
    announce(w.from, w.callType);
  }
}

async function hangUp(): Promise<void> {
  const flow = currentFlow();
  if (flow.rangOut) return endCallUI();
  if (flow.hangingUp) return;
  const target = callState.activeCallTarget;
  const callType = callState.activeCallType;
  // A call whose offer never went out (still starting, or simulated) is unknown to the other side: a hang-up
  // there would only end that side's last call or show it "Panggilan berakhir" out of nowhere.
  if (target && heardOf(flow) && isSocketOpen()) sendFrame({ type: 'call:hangup', targetEmail: target });

  // Camera and microphone go at once; the dialog stays until the record is posted and the lists are reloaded.
  const ended = switchTo(newFlow('idle'));
  ended.hangingUp = true;
  releaseMedia();
  stopCallTimer();
  callState.pendingOffer = undefined;
  els.acceptCallBtn.hidden = true;

  if (target) {
    await backend().recordCall(target, callType);
    try {
      await backend().callEnded();
    } catch {
      // the reload shows its own toast
    }
  }
  // A call that arrived meanwhile owns the dialog now.
  if (isCurrent(ended)) endCallUI();
}

/** "Akhiri & Terima": the call in progress ends with a hang-up first, then the waiting one is answered. */
async function acceptWaiting(): Promise<void> {
  const group = takeGroupWaiting();
  if (group) {
    await hangUp();
    return group.accept();
  }
  const w = clearWaiting();
  if (!w) return;
  const target = callState.activeCallTarget;
  const callType = callState.activeCallType;
  if (target && heardOf(currentFlow())) sendFrame({ type: 'call:hangup', targetEmail: target });
  releaseMedia();
  ring(w.from, w.callType, w.offer, w.ice);
  const answering = acceptCall();
  if (target)
    void backend()
      .recordCall(target, callType)
      .then(() =>
        backend()
          .callEnded()
          .catch(() => {}),
      );
  await answering;
}

function callFromRoom(callType: CallType): void {
  const conv = state.conversations.find((c) => c.id === state.activeConvId);
  if (!conv || !conv.peerEmail) return;
  startCall(conv.peerEmail, conv.title, callType).catch(() => {});
}

export function registerCallHandlers(): void {
  els.voiceCallBtn.addEventListener('click', () => callFromRoom('audio'));
  els.videoCallBtn.addEventListener('click', () => callFromRoom('video'));
  // A failing answer stops where it failed, without a word; "Tutup Panggilan" still ends it.
  els.acceptCallBtn.addEventListener('click', () => {
    acceptCall().catch(() => {});
  });
  els.hangupCallBtn.addEventListener('click', () => {
    hangUp().catch(() => {});
  });
  bindCallScreen({
    toggleMicrophone,
    toggleCamera,
    switchCamera: () => void switchCamera().catch(() => {}),
    declineWaiting,
    acceptWaiting: () => void acceptWaiting().catch(() => {}),
  });
}
