import type { CallType } from '../core/records';
import { ownState, state } from '../core/state';

/**
 * The bookkeeping of the call between two on this page: its phase and the flags the session, the connection and the
 * media controls share, beside the state of the call itself (its connection, capture, party and offer).
 */

export type Phase = 'idle' | 'simulated' | 'starting' | 'calling' | 'ringing' | 'answering' | 'connected';

/**
 * The bookkeeping of one call, beside the state variables it shares with the rest of the client. Every way into a
 * call makes a new one, and tearing down replaces it with an idle one, so a start that is still waiting for the
 * camera or a description step can tell afterwards that its call is over and abandon it.
 */
export interface CallFlow {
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

export function newFlow(phase: Phase): CallFlow {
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

export function currentFlow(): CallFlow {
  return current;
}

export function isCurrent(flow: CallFlow): boolean {
  return current === flow;
}

export function inProgress(flow: CallFlow): boolean {
  return flow.phase !== 'idle' && flow.phase !== 'simulated';
}

/** Whether the other party knows of this call: an offer went out, or came in. */
export function heardOf(flow: CallFlow): boolean {
  return inProgress(flow) && flow.phase !== 'starting';
}

/** Replaces the current call's bookkeeping; the timers of the one it replaces stop. */
export function switchTo(flow: CallFlow): CallFlow {
  for (const timer of current.timers) clearTimeout(timer);
  if (current.giveUp) clearTimeout(current.giveUp);
  current = flow;
  return flow;
}

/** Runs `step` after `ms`, while `flow` is still the current call. */
export function later(flow: CallFlow, ms: number, step: () => void): void {
  const timer = setTimeout(() => {
    flow.timers.delete(timer);
    if (isCurrent(flow)) step();
  }, ms);
  flow.timers.add(timer);
}

export function normalType(callType: unknown): CallType {
  return callType === 'video' ? 'video' : 'audio';
}

/** The signed-in user's address: whose relay credentials a call asks for. */
export function owner(): string {
  return state.session?.user.email ?? '';
}
