import { triggerIncomingNotification } from '../alerts/alerts';
import { literal } from '../core/dom';
import { els } from '../core/els';
import { getInitial } from '../core/format';
import { closeModal, openModal } from '../core/nav';
import type { CallType } from '../core/records';
import { isApiMode, state } from '../core/state';
import { showToast } from '../core/toast';
import { apiFetch, refreshAllFromApi } from '../net/api';
import { isSocketOpen, sendFrame } from '../net/realtime';

declare global {
  interface ImportMetaEnv {
    readonly VITE_STUN_URL?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

/** Set at build time through VITE_STUN_URL; an empty value means no ICE server at all (host candidates only). */
export const STUN_URL: string = import.meta.env.VITE_STUN_URL ?? 'stun:stun.l.google.com:19302';

const CAPTURE_REFUSED = 'Mikrofon / Kamera tidak diizinkan';
const CALL_ENDED = 'Panggilan berakhir';
const SIMULATED = 'Mode Demo: Terhubung simulasi';
const CONNECTED = 'Terhubung';

export function iceConfiguration(stunUrl: string = STUN_URL): RTCConfiguration {
  return { iceServers: stunUrl ? [{ urls: stunUrl }] : [] };
}

type Phase = 'idle' | 'simulated' | 'starting' | 'calling' | 'ringing' | 'answering' | 'connected';

/**
 * The bookkeeping of one call, beside the state variables it shares with the rest of the client. Every way into a
 * call makes a new one, and tearing down replaces it with an idle one, so a start that is still waiting for the
 * camera or a description step can tell afterwards that its call is over and abandon it.
 */
interface CallFlow {
  phase: Phase;
  /** Remote candidates that came before the remote description was in place. */
  queuedIce: RTCIceCandidateInit[];
  remoteReady: boolean;
  hangingUp: boolean;
}

function newFlow(phase: Phase): CallFlow {
  return { phase, queuedIce: [], remoteReady: false, hangingUp: false };
}

let current: CallFlow = newFlow('idle');

/**
 * Parties of earlier calls that a newer incoming offer displaced while they were still on (ringing, calling or
 * connected). Their call is over for this side once it answers, declines or loses the newer one: they are told then,
 * or their dialog would stay up, camera and microphone included, with nobody at this end.
 */
const displaced = new Set<string>();

function releaseDisplaced(): void {
  for (const target of displaced) sendFrame({ type: 'call:hangup', targetEmail: target });
  displaced.clear();
}

function isCurrent(flow: CallFlow): boolean {
  return current === flow;
}

function inProgress(flow: CallFlow): boolean {
  return flow.phase !== 'idle' && flow.phase !== 'simulated';
}

/** Whether the other party knows of this call: an offer went out, or came in. */
function heardOf(flow: CallFlow): boolean {
  return inProgress(flow) && flow.phase !== 'starting';
}

function normalType(callType: unknown): CallType {
  return callType === 'video' ? 'video' : 'audio';
}

function constraints(callType: CallType): MediaStreamConstraints {
  return { audio: true, video: callType === 'video' };
}

function descriptionJson(desc: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
  return { type: desc.type, sdp: desc.sdp };
}

function serialiseCandidate(candidate: RTCIceCandidate): RTCIceCandidateInit {
  return typeof candidate.toJSON === 'function' ? candidate.toJSON() : (candidate as RTCIceCandidateInit);
}

function stopTracks(stream: MediaStream | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already gone
    }
  }
}

function closeConnection(pc: RTCPeerConnection | undefined): void {
  if (!pc) return;
  try {
    pc.close();
  } catch {
    // already closed
  }
}

/** Closes the connection and stops the capture held in the state (camera and microphone are released). */
function releaseMedia(): void {
  closeConnection(state.peerConn);
  state.peerConn = undefined;
  stopTracks(state.localStream);
  state.localStream = undefined;
}

/** A start that found its call over: releases what it made itself, and the state's hold on it. */
function abandon(pc: RTCPeerConnection | undefined, stream: MediaStream | undefined): void {
  closeConnection(pc);
  stopTracks(stream);
  if (pc && state.peerConn === pc) state.peerConn = undefined;
  if (stream && state.localStream === stream) state.localStream = undefined;
}

function showDialog(avatarOf: unknown, name: string, status: string, ringing: boolean, callType: CallType): void {
  els.callPeerAvatar.textContent = getInitial(literal(avatarOf));
  els.callPeerName.textContent = name;
  els.callStatusText.textContent = status;
  els.acceptCallBtn.hidden = !ringing;
  els.callVideoGrid.hidden = callType !== 'video';
  openModal(els.callModal);
}

function setStatus(text: string): void {
  els.callStatusText.textContent = text;
}

function showLocalStream(stream: MediaStream): void {
  els.localVideo.srcObject = stream;
}

interface CallConnection {
  pc: RTCPeerConnection;
  /** Local candidates wait until our description has gone out, so the other side never gets one first. */
  startSendingCandidates(): void;
}

function connectionFor(stream: MediaStream, candidateTarget: string): CallConnection {
  const pc = new RTCPeerConnection(iceConfiguration());
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  pc.ontrack = (event) => {
    const remote = event.streams[0];
    if (remote) els.remoteVideo.srcObject = remote;
  };
  let sending = false;
  let held: RTCIceCandidateInit[] = [];
  const send = (candidate: RTCIceCandidateInit) => {
    sendFrame({ type: 'call:ice', targetEmail: candidateTarget, candidate });
  };
  pc.onicecandidate = (event) => {
    if (!event.candidate || event.candidate.candidate === '') return;
    const candidate = serialiseCandidate(event.candidate);
    if (sending) send(candidate);
    else held.push(candidate);
  };
  return {
    pc,
    startSendingCandidates() {
      sending = true;
      const waiting = held;
      held = [];
      for (const candidate of waiting) send(candidate);
    },
  };
}

/** Adds the candidates that waited for the remote description; a rejected one is dropped. */
function flushQueuedIce(flow: CallFlow, pc: RTCPeerConnection): void {
  flow.remoteReady = true;
  const queued = flow.queuedIce;
  flow.queuedIce = [];
  for (const candidate of queued) pc.addIceCandidate(candidate).catch(() => {});
}

function sendOrThrow(frame: object): void {
  if (!sendFrame(frame)) throw new Error('real-time channel not open');
}

/** Places a call. Resolves when the offer has gone out, the call is simulated or the attempt failed. */
export async function startCall(
  targetEmail: string | null | undefined,
  targetName: string | null | undefined,
  callType: string | null | undefined,
): Promise<void> {
  if (!targetEmail) return;
  const type = normalType(callType);
  state.activeCallTarget = targetEmail;
  state.activeCallType = type;
  showDialog(targetName, literal(targetName), `Memanggil (${type})...`, false, type);

  if (!isApiMode() || !isSocketOpen()) {
    current = newFlow('simulated');
    setStatus(SIMULATED);
    return;
  }

  const flow = newFlow('starting');
  current = flow;
  state.pendingOffer = undefined;
  releaseMedia();
  let stream: MediaStream | undefined;
  let pc: RTCPeerConnection | undefined;
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints(type));
    if (!isCurrent(flow)) return abandon(undefined, stream);
    state.localStream = stream;
    showLocalStream(stream);

    const connection = connectionFor(stream, targetEmail);
    pc = connection.pc;
    state.peerConn = pc;

    const offer = await pc.createOffer();
    if (!isCurrent(flow)) return abandon(pc, stream);
    await pc.setLocalDescription(offer);
    if (!isCurrent(flow)) return abandon(pc, stream);

    sendOrThrow({ type: 'call:offer', targetEmail, callType: type, offer: descriptionJson(pc.localDescription ?? offer) });
    flow.phase = 'calling';
    connection.startSendingCandidates();
  } catch {
    if (isCurrent(flow)) endCallUI(CAPTURE_REFUSED);
    else abandon(pc, stream);
  }
}

/** A `call:offer` from the channel: rings, whatever call there was before. */
export function handleIncomingCallOffer(payload: { fromEmail?: unknown; callType?: unknown; offer?: unknown }): void {
  const from = typeof payload.fromEmail === 'string' ? payload.fromEmail : undefined;
  const type = normalType(payload.callType);
  const earlier = state.activeCallTarget;
  if (heardOf(current) && earlier && earlier !== from) displaced.add(earlier);
  // A party calling again replaces its own earlier call: that one needs no hang-up of its own.
  if (from) displaced.delete(from);
  state.activeCallTarget = from;
  state.activeCallType = type;
  state.pendingOffer = (payload.offer ?? undefined) as RTCSessionDescriptionInit | undefined;
  current = newFlow('ringing');

  showDialog(from, literal(from), `Panggilan ${type} masuk...`, true, type);
  triggerIncomingNotification({
    title: `Panggilan ${type === 'video' ? 'Video' : 'Suara'} Tarvo`,
    body: `${literal(from)} sedang memanggil Anda`,
    type: 'call',
  });
}

async function acceptCall(): Promise<void> {
  const offer = state.pendingOffer;
  const target = state.activeCallTarget;
  if (!offer || !target) return;
  const flow = current;
  if (flow.phase !== 'ringing') return;
  flow.phase = 'answering';
  els.acceptCallBtn.hidden = true;
  // One call at a time: an earlier call's connection and capture go now, and its party hears that it is over.
  releaseDisplaced();
  releaseMedia();

  const stream = await navigator.mediaDevices.getUserMedia(constraints(normalType(state.activeCallType)));
  if (!isCurrent(flow)) return abandon(undefined, stream);
  state.localStream = stream;
  showLocalStream(stream);

  const connection = connectionFor(stream, target);
  const pc = connection.pc;
  state.peerConn = pc;

  await pc.setRemoteDescription(offer);
  if (!isCurrent(flow)) return abandon(pc, stream);
  flushQueuedIce(flow, pc);
  const answer = await pc.createAnswer();
  if (!isCurrent(flow)) return abandon(pc, stream);
  await pc.setLocalDescription(answer);
  if (!isCurrent(flow)) return abandon(pc, stream);

  sendOrThrow({ type: 'call:answer', targetEmail: target, answer: descriptionJson(pc.localDescription ?? answer) });
  flow.phase = 'connected';
  setStatus(CONNECTED);
  connection.startSendingCandidates();
}

interface CallFrame {
  fromEmail?: unknown;
  answer?: unknown;
  candidate?: unknown;
}

/** Call frames are obeyed only from the other party of the current (or last) call. */
function fromCallPeer(frame: CallFrame): boolean {
  return typeof frame.fromEmail === 'string' && frame.fromEmail === state.activeCallTarget;
}

export async function handleCallAnswer(frame: CallFrame): Promise<void> {
  const flow = current;
  const pc = state.peerConn;
  if (!fromCallPeer(frame) || flow.phase !== 'calling' || !pc || !frame.answer) return;
  try {
    await pc.setRemoteDescription(frame.answer as RTCSessionDescriptionInit);
  } catch {
    return;
  }
  if (!isCurrent(flow) || flow.phase !== 'calling') return;
  flushQueuedIce(flow, pc);
  flow.phase = 'connected';
  setStatus(CONNECTED);
}

export function handleCallIce(frame: CallFrame): void {
  const flow = current;
  if (!fromCallPeer(frame) || !inProgress(flow) || !frame.candidate) return;
  const candidate = frame.candidate as RTCIceCandidateInit;
  const pc = state.peerConn;
  if (!flow.remoteReady || !pc) {
    flow.queuedIce.push(candidate);
    return;
  }
  pc.addIceCandidate(candidate).catch(() => {});
}

/** `call:hangup` and `call:reject`. */
export function handleCallEnd(frame: CallFrame): void {
  if (typeof frame.fromEmail === 'string' && displaced.delete(frame.fromEmail)) {
    // The displaced call's party gave up while the newer call rings: only that call's connection and capture go.
    releaseMedia();
    return;
  }
  if (!fromCallPeer(frame)) return;
  endCallUI(CALL_ENDED);
  // The server writes both histories as it relays the end of a call: the reload shows it in this side's list
  // too, without waiting for some other reload. A failed reload shows its own toast.
  if (isApiMode()) void refreshAllFromApi().catch(() => {});
}

/** Tears the current call down and closes the dialog; a non-empty reason is shown as a toast. */
export function endCallUI(reason: string = ''): void {
  current = newFlow('idle');
  releaseDisplaced();
  releaseMedia();
  state.pendingOffer = undefined;
  closeModal(els.callModal);
  if (reason) showToast(reason);
}

async function hangUp(): Promise<void> {
  if (current.hangingUp) return;
  const target = state.activeCallTarget;
  const callType = state.activeCallType;
  // A call whose offer never went out (still starting, or simulated) is unknown to the other side: a hang-up
  // there would only end that side's last call or show it "Panggilan berakhir" out of nowhere.
  if (target && heardOf(current) && isSocketOpen()) sendFrame({ type: 'call:hangup', targetEmail: target });
  releaseDisplaced();

  // Camera and microphone go at once; the dialog stays until the record is posted and the lists are reloaded.
  const ended = newFlow('idle');
  ended.hangingUp = true;
  current = ended;
  releaseMedia();
  state.pendingOffer = undefined;
  els.acceptCallBtn.hidden = true;

  if (isApiMode() && target) {
    try {
      await apiFetch('/api/calls', {
        method: 'POST',
        body: JSON.stringify({ calleeEmail: target, callType, status: 'ended', durationSec: 12 }),
      });
    } catch {
      // the record is best effort; the reload follows anyway
    }
    try {
      await refreshAllFromApi();
    } catch {
      // the reload shows its own toast
    }
  }
  // A call that arrived meanwhile owns the dialog now.
  if (isCurrent(ended)) endCallUI();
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
}
