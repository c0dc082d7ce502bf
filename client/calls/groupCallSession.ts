import { triggerIncomingNotification } from '../alerts/alerts';
import { literal } from '../core/dom';
import { els } from '../core/els';
import type { GroupCall } from '../core/records';
import { conversationById, on, setGroupCall } from '../core/store';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { apiFetch } from '../net/api';
import { RING_TIMEOUT_MS } from './callConfig';
import { enterRoom, type RoomStay, type RoomTicket } from './groupCallMedia';
import {
  bindGroupCallScreen,
  closeGroupCallScreen,
  openGroupCallScreen,
  renderTiles,
  setGroupCallStatus,
  showOwnGroupMedia,
  startGroupCallTimer,
  type Tile,
} from './groupCallScreen';
import { hideRingPanel, showRingPanel } from './groupCallRing';
import { iceConfiguration } from './iceServers';
import { createSpeakingMeter, type SpeakingMeter } from './speaking';

const CAPTURE_REFUSED = 'Mikrofon / Kamera tidak diizinkan';
const RECONNECTING = 'Menghubungkan ulang...';
const MOVED = 'Panggilan grup dilanjutkan di perangkat lain';
// A lost stay is joined again after this, then after longer waits.
const REJOIN_AFTER_MS = [500, 1_000, 2_000, 4_000, 8_000];

interface JoinAnswer {
  call: GroupCall;
  janus: RoomTicket;
}

/** The group call this page is in: at most one. */
interface Active {
  convId: string;
  callType: 'audio' | 'video';
  local: MediaStream;
  stay: RoomStay | null;
  feedId: string;
  streams: Map<string, MediaStream>;
  micOn: boolean;
  cameraOn: boolean;
  cameras: number;
  meter: SpeakingMeter;
  rejoins: number;
  /** A join request is on its way: the feed id the state shows may be the one it brings. */
  joining: boolean;
  attempt?: symbol;
  rejoinTimer?: ReturnType<typeof setTimeout>;
  over: boolean;
}

let active: Active | null = null;
/** The group call ringing on this page, if any. */
let ringing: { convId: string; callId: string; timer: ReturnType<typeof setTimeout> } | null = null;

const me = () => state.session?.user.email ?? '';
const convPath = (convId: string, action: string) => `/api/calls/group/${encodeURIComponent(convId)}/${action}`;

function titleOf(convId: string): string {
  return literal(conversationById(convId)?.title) || 'Grup';
}

function participants(convId: string): GroupCall['participants'] {
  return state.groupCalls.get(convId)?.participants ?? [];
}

function draw(): void {
  const call = active;
  if (!call) return;
  const speaking = call.meter.speaking();
  const people = participants(call.convId);
  const own = people.find((p) => p.email === me());
  // Everyone else first: on a phone the first tile stands large.
  const tiles: Tile[] = [
    ...people
      .filter((p) => p.email !== me())
      .map((p) => ({
        email: p.email,
        name: p.name,
        self: false,
        stream: call.streams.get(p.feedId),
        audio: p.audio,
        video: call.callType === 'video' && p.video,
        speaking: p.audio && speaking.has(p.feedId),
      })),
    {
      email: me(),
      name: own?.name ?? (literal(state.session?.user.name) || me()),
      self: true,
      stream: call.local,
      audio: call.micOn,
      video: call.callType === 'video' && call.cameraOn,
      speaking: call.micOn && speaking.has('self'),
    },
  ];
  renderTiles(tiles);
  showOwnGroupMedia({ video: call.callType === 'video', micOn: call.micOn, cameraOn: call.cameraOn, cameras: call.cameras });
}

async function capture(callType: 'audio' | 'video'): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: true,
    video: callType === 'video' ? { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 24 } } : false,
  });
}

async function countCameras(call: Active): Promise<void> {
  try {
    call.cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
  } catch {
    call.cameras = 0;
  }
  draw();
}

/** Enters the media server's room with a fresh ticket; a stay that is lost joins again by itself. */
async function enter(call: Active, ticket: RoomTicket): Promise<void> {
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
      if (call.over || active !== call || call.attempt !== attempt) return;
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

function rejoin(call: Active): void {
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
    apiFetch<JoinAnswer & { success: true }>(convPath(call.convId, 'join'), { method: 'POST', body: JSON.stringify({ callType: call.callType }) })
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
function movedElsewhere(call: Active): boolean {
  if (call.joining) return false;
  const own = participants(call.convId).find((p) => p.email === me());
  return own !== undefined && own.feedId !== call.feedId;
}

/** Ends the call on this page alone (it goes on elsewhere); nothing is asked of the server. */
function endHere(call: Active, reason: string): void {
  call.over = true;
  if (active === call) active = null;
  if (call.rejoinTimer) clearTimeout(call.rejoinTimer);
  call.stay?.close();
  call.meter.stop();
  for (const track of call.local.getTracks()) track.stop();
  closeGroupCallScreen();
  showToast(reason);
}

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
  if (active) {
    if (active.convId === convId) return;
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
    answer = await apiFetch<JoinAnswer & { success: true }>(convPath(convId, 'join'), { method: 'POST', body: JSON.stringify({ callType: type }) });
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
  active = call;
  setGroupCall(convId, answer.call);
  openGroupCallScreen(titleOf(convId), call.callType);
  startGroupCallTimer(Date.parse(answer.call.startedAt) || Date.now());
  call.meter.watch('self', local);
  draw();
  if (call.callType === 'video') void countCameras(call);
  try {
    await enter(call, answer.janus);
    setGroupCallStatus('');
  } catch {
    rejoin(call);
  }
}

/** Leaves the group call; it goes on for the others and ends with the last one out. */
export async function leaveGroupCall(): Promise<void> {
  const call = active;
  if (!call) return;
  call.over = true;
  active = null;
  if (call.rejoinTimer) clearTimeout(call.rejoinTimer);
  call.stay?.close();
  call.meter.stop();
  for (const track of call.local.getTracks()) track.stop();
  closeGroupCallScreen();
  await apiFetch(convPath(call.convId, 'leave'), { method: 'POST' }).catch(() => undefined);
}

export function inGroupCall(): string | null {
  return active?.convId ?? null;
}

function sendMedia(call: Active): void {
  void apiFetch(convPath(call.convId, 'media'), {
    method: 'POST',
    body: JSON.stringify({ audio: call.micOn, video: call.callType === 'video' && call.cameraOn }),
  }).catch(() => undefined);
}

function toggleMicrophone(): void {
  const call = active;
  if (!call) return;
  call.micOn = !call.micOn;
  for (const track of call.local.getAudioTracks()) track.enabled = call.micOn;
  draw();
  sendMedia(call);
}

function toggleCamera(): void {
  const call = active;
  if (!call || call.callType !== 'video') return;
  call.cameraOn = !call.cameraOn;
  for (const track of call.local.getVideoTracks()) track.enabled = call.cameraOn;
  draw();
  sendMedia(call);
}

async function switchCamera(): Promise<void> {
  const call = active;
  const old = call?.local.getVideoTracks()[0];
  if (!call || !old) return;
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  if (cameras.length < 2) return;
  const inUse = old.getSettings().deviceId;
  const next = cameras[(cameras.findIndex((c) => c.deviceId === inUse) + 1) % cameras.length];
  const fresh = (await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId }, width: { ideal: 640 }, height: { ideal: 360 } } }))
    .getVideoTracks()[0];
  if (!fresh || active !== call) {
    fresh?.stop();
    return;
  }
  fresh.enabled = call.cameraOn;
  await call.stay?.replaceVideo(fresh);
  call.local.removeTrack(old);
  call.local.addTrack(fresh);
  old.stop();
  draw();
}

function stopRinging(convId?: string): void {
  if (!ringing || (convId !== undefined && ringing.convId !== convId)) return;
  clearTimeout(ringing.timer);
  ringing = null;
  hideRingPanel();
}

/** Declines the ringing call here and on the user's other devices. */
function declineRinging(): void {
  const ring = ringing;
  stopRinging();
  if (ring) void apiFetch(convPath(ring.convId, 'decline'), { method: 'POST' }).catch(() => undefined);
}

export interface RingFrame {
  type: string;
  conversationId?: unknown;
  callId?: unknown;
  callType?: unknown;
  fromEmail?: unknown;
}

/** The text of a group call ringing in: who calls, in which group. */
export function ringText(convId: string, fromEmail: string): string {
  const caller = participants(convId).find((p) => p.email === fromEmail)?.name ?? fromEmail;
  return `Panggilan grup dari ${caller} · ${titleOf(convId)}`;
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
    if (ringing?.callId === callId) stopRinging();
    return;
  }
  if (active?.convId === convId || !conversationById(convId)) return;
  const from = typeof frame.fromEmail === 'string' ? frame.fromEmail : '';
  const text = ringText(convId, from);
  const callType = frame.callType === 'video' ? 'video' : 'audio';
  const join = () => void joinGroupCall(convId, callType);
  stopRinging();
  const timer = setTimeout(() => stopRinging(convId), RING_TIMEOUT_MS);
  ringing = { convId, callId, timer };
  triggerIncomingNotification({ title: `Panggilan Grup ${callType === 'video' ? 'Video' : 'Suara'} Tarvo`, body: text, type: 'call' });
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
    if (ringing && (convId === undefined || convId === ringing.convId)) {
      const call = state.groupCalls.get(ringing.convId);
      if (!call || call.participants.some((p) => p.email === me())) stopRinging();
    }
    if (active && (convId === undefined || convId === active.convId)) {
      if (movedElsewhere(active)) endHere(active, MOVED);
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
  return active?.stay?.connections() ?? [];
}
