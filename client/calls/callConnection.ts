import { els } from '../core/els';
import { sendFrame } from '../net/realtime';
import { ICE_RESTART_AFTER_MS, MEDIA_LOST_GIVE_UP_MS } from './callConfig';
import { setStatus } from './callDialog';
import { callState, isCurrent, later, owner, type CallFlow } from './callFlow';
import { drawOwnMedia, sendMediaState } from './callMedia';
import { showConnectionNote, startCallTimer } from './callScreen';
import { forgetIceServers, iceConfiguration, iceRenewalDueIn } from './iceServers';

/**
 * The peer connection of a call between two: its candidates, kept honest while it runs (a lost connection says so,
 * the placing side restarts ICE, a call whose media stays away ends), and its relay credentials renewed in time.
 */

const CONNECTED = 'Terhubung';
const RECONNECTING = 'Menghubungkan ulang...';

export function descriptionJson(desc: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
  return { type: desc.type, sdp: desc.sdp };
}

function serialiseCandidate(candidate: RTCIceCandidate): RTCIceCandidateInit {
  return typeof candidate.toJSON === 'function' ? candidate.toJSON() : (candidate as RTCIceCandidateInit);
}

export function sendOrThrow(frame: object): void {
  if (!sendFrame(frame)) throw new Error('real-time channel not open');
}

export interface CallConnection {
  pc: RTCPeerConnection;
  /** Local candidates wait until our description has gone out, so the other side never gets one first. */
  startSendingCandidates(): void;
}

/** A connection carrying `stream`; `lost` ends the call when its media stays away. */
export function connectionFor(
  flow: CallFlow,
  stream: MediaStream,
  candidateTarget: string,
  config: RTCConfiguration,
  lost: (flow: CallFlow) => void,
): CallConnection {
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
  pc.addEventListener?.('iceconnectionstatechange', () => watchConnection(flow, pc, lost));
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
export function flushQueuedIce(flow: CallFlow, pc: RTCPeerConnection): void {
  flow.remoteReady = true;
  const queued = flow.queuedIce;
  flow.queuedIce = [];
  for (const candidate of queued) pc.addIceCandidate(candidate).catch(() => {});
}

export function enterConnected(flow: CallFlow): void {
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

function watchConnection(flow: CallFlow, pc: RTCPeerConnection, lost: (flow: CallFlow) => void): void {
  if (!isCurrent(flow) || callState.peerConn !== pc || flow.phase !== 'connected') return;
  const ice = pc.iceConnectionState;
  if (ice === 'disconnected' || ice === 'failed') {
    showConnectionNote(RECONNECTING);
    flow.giveUp ??= setTimeout(() => {
      if (isCurrent(flow)) lost(flow);
    }, MEDIA_LOST_GIVE_UP_MS);
    if (!flow.placed || flow.restarting) return;
    if (ice === 'failed') void restartIce(flow, pc);
    else
      later(flow, ICE_RESTART_AFTER_MS, () => {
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
    if (
      !sendFrame({
        type: 'call:renegotiate',
        targetEmail: target,
        offer: descriptionJson(pc.localDescription ?? offer),
      })
    ) {
      flow.restarting = false;
    }
  } catch {
    flow.restarting = false;
  }
}
