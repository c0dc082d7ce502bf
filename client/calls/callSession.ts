import { triggerIncomingNotification } from '../alerts/alerts';
import { literal } from '../core/dom';
import { els } from '../core/els';
import { paintAvatar, photoOf } from '../core/avatar';
import { closeModal, openModal } from '../core/nav';
import type { CallType, IceCandidate, SessionDescription } from '../core/records';
import { ownState, state } from '../core/state';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';
import { isSocketOpen, sendFrame } from '../net/realtime';
import { ICE_RESTART_AFTER_MS, MEDIA_LOST_GIVE_UP_MS, RING_TIMEOUT_MS } from './callConfig';
import {
  bindCallScreen,
  resetCallScreen,
  showConnectionNote,
  showOwnMedia,
  showPeerDisplayName,
  showRemoteMedia,
  showWaitingCall,
  startCallTimer,
  stopCallTimer,
} from './callScreen';
import { forgetIceServers, iceConfiguration, iceRenewalDueIn } from './iceServers';
import { knownNameOf } from './peerName';

const CAPTURE_REFUSED = 'Mikrofon / Kamera tidak diizinkan';
const CALL_ENDED = 'Panggilan berakhir';
const SIMULATED = 'Mode Demo: Terhubung simulasi';
const CONNECTED = 'Terhubung';
const NOT_ANSWERED = 'Tidak dijawab';
const RECONNECTING = 'Menghubungkan ulang...';
const CONNECTION_LOST = 'Koneksi terputus';
// How long "Tidak dijawab" stays on the caller's screen.
const NOT_ANSWERED_SHOWN_MS = 2_000;
// The callee stops ringing a little after the caller gives up, whose hang-up normally comes first.
const CALLEE_RING_SLACK_MS = 1_500;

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
  /** This side placed the call: it restarts ICE when the connection is lost. */
  placed: boolean;
  micOn: boolean;
  cameraOn: boolean;
  cameras: number;
  remote: { audio: boolean; video: boolean };
  timers: Set<ReturnType<typeof setTimeout>>;
  /** The connection was lost: the call ends unless media comes back before this fires. */
  giveUp?: ReturnType<typeof setTimeout>;
  restarting: boolean;
  /** "Tidak dijawab" is showing; the next press on "Tutup Panggilan" just closes it. */
  rangOut: boolean;
}

function newFlow(phase: Phase): CallFlow {
  return {
    phase,
    queuedIce: [],
    remoteReady: false,
    hangingUp: false,
    placed: false,
    micOn: true,
    cameraOn: true,
    cameras: 0,
    remote: { audio: true, video: true },
    timers: new Set(),
    restarting: false,
    rangOut: false,
  };
}

let current: CallFlow = newFlow('idle');

/** The call on this page: its connection, its capture, whom it is with and of which kind, an offer not yet answered. */
export const callState = ownState<{
  peerConn: RTCPeerConnection | undefined;
  localStream: MediaStream | undefined;
  activeCallTarget: string | undefined;
  pendingOffer: RTCSessionDescriptionInit | undefined;
  activeCallType: string;
}>(() => ({
  peerConn: undefined,
  localStream: undefined,
  activeCallTarget: undefined,
  pendingOffer: undefined,
  activeCallType: 'audio',
}));

/** A call that rang in while this user was in another; it waits for "Tolak" or "Akhiri & Terima". */
interface WaitingCall {
  from: string;
  callType: CallType;
  offer: RTCSessionDescriptionInit | undefined;
  ice: RTCIceCandidateInit[];
  timer: ReturnType<typeof setTimeout>;
}

let waiting: WaitingCall | null = null;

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

/** Replaces the current call's bookkeeping; the timers of the one it replaces stop. */
function switchTo(flow: CallFlow): CallFlow {
  for (const timer of current.timers) clearTimeout(timer);
  if (current.giveUp) clearTimeout(current.giveUp);
  current = flow;
  return flow;
}

function later(flow: CallFlow, ms: number, step: () => void): void {
  const timer = setTimeout(() => {
    flow.timers.delete(timer);
    if (isCurrent(flow)) step();
  }, ms);
  flow.timers.add(timer);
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
  closeConnection(callState.peerConn);
  callState.peerConn = undefined;
  stopTracks(callState.localStream);
  callState.localStream = undefined;
}

/** A start that found its call over: releases what it made itself, and the state's hold on it. */
function abandon(pc: RTCPeerConnection | undefined, stream: MediaStream | undefined): void {
  closeConnection(pc);
  stopTracks(stream);
  if (pc && callState.peerConn === pc) callState.peerConn = undefined;
  if (stream && callState.localStream === stream) callState.localStream = undefined;
}

function owner(): string {
  return state.session?.user.email ?? '';
}

function showDialog(avatarOf: unknown, name: string, status: string, ringing: boolean, callType: CallType, peer: string | undefined): void {
  resetCallScreen();
  paintAvatar(els.callPeerAvatar, literal(avatarOf), photoOf(peer ?? callState.activeCallTarget));
  els.callPeerName.textContent = name;
  els.callStatusText.textContent = status;
  els.acceptCallBtn.hidden = !ringing;
  els.callVideoGrid.hidden = callType !== 'video';
  els.callModal.classList.toggle('is-video', callType === 'video');
  els.callModal.classList.remove('has-remote');
  showPeerDisplayName(knownNameOf(peer));
  openModal(els.callModal);
}

function setStatus(text: string): void {
  els.callStatusText.textContent = text;
}

function drawOwnMedia(flow: CallFlow): void {
  showOwnMedia({
    active: callState.localStream !== undefined && inProgress(flow),
    video: normalType(callState.activeCallType) === 'video',
    micOn: flow.micOn,
    cameraOn: flow.cameraOn,
    cameras: flow.cameras,
  });
}

async function countCameras(flow: CallFlow): Promise<void> {
  try {
    const devices = (await navigator.mediaDevices.enumerateDevices?.()) ?? [];
    flow.cameras = devices.filter((device) => device.kind === 'videoinput').length;
  } catch {
    flow.cameras = 0;
  }
  if (isCurrent(flow)) drawOwnMedia(flow);
}

function showLocalStream(flow: CallFlow, stream: MediaStream): void {
  els.localVideo.srcObject = stream;
  els.localVideo.classList.add('has-stream');
  drawOwnMedia(flow);
  if (normalType(callState.activeCallType) === 'video') void countCameras(flow);
}

interface CallConnection {
  pc: RTCPeerConnection;
  /** Local candidates wait until our description has gone out, so the other side never gets one first. */
  startSendingCandidates(): void;
}

function connectionFor(flow: CallFlow, stream: MediaStream, candidateTarget: string, config: RTCConfiguration): CallConnection {
  const pc = new RTCPeerConnection(config);
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  pc.ontrack = (event) => {
    const remote = event.streams[0];
    if (remote) els.remoteVideo.srcObject = remote;
    // The other side's picture takes the stage; until then the avatar stands large.
    els.callModal.classList.add('has-remote');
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
  pc.addEventListener?.('iceconnectionstatechange', () => watchConnection(flow, pc));
  return {
    pc,
    startSendingCandidates() {
      sending = true;
      const waitingCandidates = held;
      held = [];
      for (const candidate of waitingCandidates) send(candidate);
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

function sendMediaState(flow: CallFlow): void {
  const target = callState.activeCallTarget;
  if (!target || !heardOf(flow)) return;
  sendFrame({ type: 'call:media', targetEmail: target, audio: flow.micOn, video: flow.cameraOn });
}

function enterConnected(flow: CallFlow): void {
  flow.phase = 'connected';
  setStatus(CONNECTED);
  startCallTimer();
  drawOwnMedia(flow);
  if (!flow.micOn || !flow.cameraOn) sendMediaState(flow);
  if (flow.placed) renewRelayLater(flow);
}

// Never sooner than this after the last renewal, whatever the credentials' life.
const RELAY_RENEWAL_MIN_MS = 60_000;

/**
 * Relay credentials last at most an hour, and the relay refuses to keep an allocation on expired ones: before they
 * run out, the placing side takes fresh ones and restarts ICE (the other side renews its own as it answers).
 */
function renewRelayLater(flow: CallFlow): void {
  const due = iceRenewalDueIn();
  if (due === null) return;
  later(flow, Math.max(due, RELAY_RENEWAL_MIN_MS), () => {
    const pc = callState.peerConn;
    if (!pc || flow.phase !== 'connected') return;
    forgetIceServers();
    void iceConfiguration(owner()).then(async (config) => {
      if (!isCurrent(flow) || callState.peerConn !== pc) return;
      try {
        pc.setConfiguration(config);
      } catch {
        return;
      }
      await restartIce(flow, pc);
      renewRelayLater(flow);
    });
  });
}

// Connection honesty: a lost connection says so, the placing side restarts ICE, and a call whose media stays away ends.

function watchConnection(flow: CallFlow, pc: RTCPeerConnection): void {
  if (!isCurrent(flow) || callState.peerConn !== pc || flow.phase !== 'connected') return;
  const ice = pc.iceConnectionState;
  if (ice === 'disconnected' || ice === 'failed') {
    showConnectionNote(RECONNECTING);
    flow.giveUp ??= setTimeout(() => {
      if (isCurrent(flow)) dropCall(flow);
    }, MEDIA_LOST_GIVE_UP_MS);
    if (!flow.placed || flow.restarting) return;
    if (ice === 'failed') void restartIce(flow, pc);
    else later(flow, ICE_RESTART_AFTER_MS, () => {
      if (pc.iceConnectionState === 'disconnected' || pc.iceConnectionState === 'failed') void restartIce(flow, pc);
    });
  } else if (ice === 'connected' || ice === 'completed') {
    if (flow.giveUp) clearTimeout(flow.giveUp);
    flow.giveUp = undefined;
    showConnectionNote('');
  }
}

async function restartIce(flow: CallFlow, pc: RTCPeerConnection): Promise<void> {
  const target = callState.activeCallTarget;
  if (!target || flow.restarting) return;
  flow.restarting = true;
  try {
    const offer = await pc.createOffer({ iceRestart: true });
    if (!isCurrent(flow)) return;
    await pc.setLocalDescription(offer);
    if (!isCurrent(flow)) return;
    if (!sendFrame({ type: 'call:renegotiate', targetEmail: target, offer: descriptionJson(pc.localDescription ?? offer) })) {
      flow.restarting = false;
    }
  } catch {
    flow.restarting = false;
  }
}

function dropCall(flow: CallFlow): void {
  const target = callState.activeCallTarget;
  if (target && heardOf(flow)) sendFrame({ type: 'call:hangup', targetEmail: target });
  endCallUI(CONNECTION_LOST);
  void backend().callEnded().catch(() => {});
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

    const connection = connectionFor(flow, stream, targetEmail, ice);
    pc = connection.pc;
    callState.peerConn = pc;

    const offer = await pc.createOffer();
    if (!isCurrent(flow)) return abandon(pc, stream);
    await pc.setLocalDescription(offer);
    if (!isCurrent(flow)) return abandon(pc, stream);

    sendOrThrow({ type: 'call:offer', targetEmail, callType: type, offer: descriptionJson(pc.localDescription ?? offer) });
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
  void backend().callEnded().catch(() => {});
}

function announce(from: string | undefined, type: CallType): void {
  triggerIncomingNotification({
    title: `Panggilan ${type === 'video' ? 'Video' : 'Suara'} Tarvo`,
    body: `${literal(from)} sedang memanggil Anda`,
    type: 'call',
  });
}

function ring(from: string | undefined, type: CallType, offer: RTCSessionDescriptionInit | undefined, ice: RTCIceCandidateInit[] = []): void {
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
    void backend().callEnded().catch(() => {});
  });
}

function clearWaiting(): WaitingCall | null {
  const w = waiting;
  if (w) clearTimeout(w.timer);
  waiting = null;
  showWaitingCall(null);
  return w;
}

/** Someone else calls while this user is in a call: it waits beside it, and the call in progress goes on. */
function ringWaiting(from: string, type: CallType, offer: RTCSessionDescriptionInit | undefined): void {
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
  if (from && inProgress(current) && from !== callState.activeCallTarget) {
    ringWaiting(from, type, offer);
    return;
  }
  if (from && waiting?.from === from) clearWaiting();
  ring(from, type, offer);
  announce(from, type);
}

async function acceptCall(): Promise<void> {
  const offer = callState.pendingOffer;
  const target = callState.activeCallTarget;
  if (!offer || !target) return;
  const flow = current;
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

  const connection = connectionFor(flow, stream, target, ice);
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

/** A call frame as the channel hands it on: each field is checked before it is obeyed. */
interface CallFrame {
  fromEmail?: unknown;
  answer?: SessionDescription | null;
  offer?: SessionDescription | null;
  candidate?: IceCandidate | null;
  audio?: unknown;
  video?: unknown;
}

/** Call frames are obeyed only from the other party of the current (or last) call. */
function fromCallPeer(frame: CallFrame): boolean {
  return typeof frame.fromEmail === 'string' && frame.fromEmail === callState.activeCallTarget;
}

function fromWaiting(frame: CallFrame): boolean {
  return waiting !== null && frame.fromEmail === waiting.from;
}

export async function handleCallAnswer(frame: CallFrame): Promise<void> {
  const flow = current;
  const pc = callState.peerConn;
  if (!fromCallPeer(frame) || flow.phase !== 'calling' || !pc || !frame.answer) return;
  try {
    await pc.setRemoteDescription(frame.answer);
  } catch {
    return;
  }
  if (!isCurrent(flow) || flow.phase !== 'calling') return;
  flushQueuedIce(flow, pc);
  enterConnected(flow);
}

export function handleCallIce(frame: CallFrame): void {
  if (!frame.candidate) return;
  const candidate = frame.candidate;
  if (fromWaiting(frame)) {
    waiting?.ice.push(candidate);
    return;
  }
  const flow = current;
  if (!fromCallPeer(frame) || !inProgress(flow)) return;
  const pc = callState.peerConn;
  if (!flow.remoteReady || !pc) {
    flow.queuedIce.push(candidate);
    return;
  }
  pc.addIceCandidate(candidate).catch(() => {});
}

/** An ICE restart from the other side: its new offer gets our answer. */
export async function handleCallRenegotiate(frame: CallFrame): Promise<void> {
  const flow = current;
  const pc = callState.peerConn;
  const target = callState.activeCallTarget;
  if (!fromCallPeer(frame) || flow.phase !== 'connected' || !pc || !target || !frame.offer) return;
  try {
    // The restart may be the other side's renewal of its relay credentials: ours are renewed when due too.
    const config = await iceConfiguration(owner());
    if (!isCurrent(flow) || callState.peerConn !== pc) return;
    pc.setConfiguration(config);
    await pc.setRemoteDescription(frame.offer);
    if (!isCurrent(flow)) return;
    const answer = await pc.createAnswer();
    if (!isCurrent(flow)) return;
    await pc.setLocalDescription(answer);
    if (!isCurrent(flow)) return;
    sendFrame({ type: 'call:renegotiate-answer', targetEmail: target, answer: descriptionJson(pc.localDescription ?? answer) });
  } catch {
    // the give-up timer ends a call that cannot be mended
  }
}

export async function handleCallRenegotiateAnswer(frame: CallFrame): Promise<void> {
  const flow = current;
  const pc = callState.peerConn;
  if (!fromCallPeer(frame) || flow.phase !== 'connected' || !pc || !frame.answer) return;
  if (pc.signalingState !== 'have-local-offer') return;
  try {
    await pc.setRemoteDescription(frame.answer);
  } catch {
    // as above
  }
  if (isCurrent(flow)) flow.restarting = false;
}

/** The other party switched its microphone or camera. */
export function handleCallMedia(frame: CallFrame): void {
  const flow = current;
  if (!fromCallPeer(frame) || !inProgress(flow)) return;
  if (typeof frame.audio !== 'boolean' || typeof frame.video !== 'boolean') return;
  flow.remote = { audio: frame.audio, video: frame.video };
  showRemoteMedia(flow.remote);
}

/** `call:hangup` and `call:reject`. */
export function handleCallEnd(frame: CallFrame): void {
  if (fromWaiting(frame)) {
    // The waiting caller gave up: the call in progress goes on untouched.
    clearWaiting();
    return;
  }
  if (!fromCallPeer(frame)) return;
  endCallUI(CALL_ENDED);
  // The server writes both histories as it relays the end of a call: the reload shows it in this side's list
  // too, without waiting for some other reload. A failed reload shows its own toast.
  void backend().callEnded().catch(() => {});
}

/** Tears the current call down and closes the dialog; a non-empty reason is shown as a toast. */
export function endCallUI(reason: string = ''): void {
  switchTo(newFlow('idle'));
  releaseMedia();
  callState.pendingOffer = undefined;
  stopCallTimer();
  closeModal(els.callModal);
  if (reason) showToast(reason);
  groupWaiting = null;
  // A call that waited beside the one that ended rings now as any other.
  const w = clearWaiting();
  if (w) {
    ring(w.from, w.callType, w.offer, w.ice);
    announce(w.from, w.callType);
  }
}


async function hangUp(): Promise<void> {
  if (current.rangOut) return endCallUI();
  if (current.hangingUp) return;
  const target = callState.activeCallTarget;
  const callType = callState.activeCallType;
  // A call whose offer never went out (still starting, or simulated) is unknown to the other side: a hang-up
  // there would only end that side's last call or show it "Panggilan berakhir" out of nowhere.
  if (target && heardOf(current) && isSocketOpen()) sendFrame({ type: 'call:hangup', targetEmail: target });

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

/** A group call ringing in while this user is in a call between two: it waits as a second call would. */
let groupWaiting: { accept(): void; decline(): void } | null = null;

export function offerGroupWaiting(text: string, accept: () => void, decline: () => void): void {
  groupWaiting = { accept, decline };
  showWaitingCall('');
  els.callWaitingText.textContent = text;
}

function takeGroupWaiting(): { accept(): void; decline(): void } | null {
  const w = groupWaiting;
  groupWaiting = null;
  if (w) showWaitingCall(null);
  return w;
}

function declineWaiting(): void {
  const group = takeGroupWaiting();
  if (group) return group.decline();
  const w = clearWaiting();
  if (w) sendFrame({ type: 'call:hangup', targetEmail: w.from });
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
  if (target && heardOf(current)) sendFrame({ type: 'call:hangup', targetEmail: target });
  releaseMedia();
  ring(w.from, w.callType, w.offer, w.ice);
  const answering = acceptCall();
  if (target) void backend().recordCall(target, callType).then(() => backend().callEnded().catch(() => {}));
  await answering;
}

function toggleMicrophone(): void {
  const flow = current;
  if (!callState.localStream || !inProgress(flow)) return;
  flow.micOn = !flow.micOn;
  for (const track of callState.localStream.getAudioTracks()) track.enabled = flow.micOn;
  drawOwnMedia(flow);
  sendMediaState(flow);
}

function toggleCamera(): void {
  const flow = current;
  if (!callState.localStream || !inProgress(flow)) return;
  flow.cameraOn = !flow.cameraOn;
  for (const track of callState.localStream.getVideoTracks()) track.enabled = flow.cameraOn;
  drawOwnMedia(flow);
  sendMediaState(flow);
}

/** The next camera in the device list takes the place of the one in use, on screen and in the call. */
async function switchCamera(): Promise<void> {
  const flow = current;
  const stream = callState.localStream;
  const old = stream?.getVideoTracks()[0];
  if (!stream || !old || !inProgress(flow)) return;
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  if (cameras.length < 2) return;
  const inUse = old.getSettings().deviceId;
  const next = cameras[(cameras.findIndex((c) => c.deviceId === inUse) + 1) % cameras.length];
  const fresh = (await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId } } })).getVideoTracks()[0];
  if (!isCurrent(flow) || callState.localStream !== stream || !fresh) {
    fresh?.stop();
    return;
  }
  fresh.enabled = flow.cameraOn;
  const sender = callState.peerConn?.getSenders().find((s) => s.track === old);
  await sender?.replaceTrack(fresh);
  stream.removeTrack(old);
  stream.addTrack(fresh);
  old.stop();
  els.localVideo.srcObject = stream;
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
