import type { IceCandidate, SessionDescription } from '../core/records';
import { sendFrame } from '../net/realtime';
import { descriptionJson, enterConnected, flushQueuedIce } from './callConnection';
import { callState, currentFlow, inProgress, isCurrent, owner } from './callFlow';
import { showRemoteMedia } from './callScreen';
import { iceConfiguration } from './iceServers';
import { keepWaitingIce } from './waitingCall';

/** The other party's call frames during a call: its answer, candidates, ICE restarts and media switches. */

/** A call frame as the channel hands it on: each field is checked before it is obeyed. */
export interface CallFrame {
  fromEmail?: unknown;
  answer?: SessionDescription | null;
  offer?: SessionDescription | null;
  candidate?: IceCandidate | null;
  audio?: unknown;
  video?: unknown;
}

/** Call frames are obeyed only from the other party of the current (or last) call. */
export function fromCallPeer(frame: CallFrame): boolean {
  return typeof frame.fromEmail === 'string' && frame.fromEmail === callState.activeCallTarget;
}

export async function handleCallAnswer(frame: CallFrame): Promise<void> {
  const flow = currentFlow();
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
  if (keepWaitingIce(frame.fromEmail, candidate)) return;
  const flow = currentFlow();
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
  const flow = currentFlow();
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
    sendFrame({
      type: 'call:renegotiate-answer',
      targetEmail: target,
      answer: descriptionJson(pc.localDescription ?? answer),
    });
  } catch {
    // the give-up timer ends a call that cannot be mended
  }
}

export async function handleCallRenegotiateAnswer(frame: CallFrame): Promise<void> {
  const flow = currentFlow();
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
  const flow = currentFlow();
  if (!fromCallPeer(frame) || !inProgress(flow)) return;
  if (typeof frame.audio !== 'boolean' || typeof frame.video !== 'boolean') return;
  flow.remote = { audio: frame.audio, video: frame.video };
  showRemoteMedia(flow.remote);
}
