import { els } from '../core/els';
import type { CallType } from '../core/records';
import { sendFrame } from '../net/realtime';
import { callState, currentFlow, heardOf, inProgress, isCurrent, normalType, type CallFlow } from './callFlow';
import { showOwnMedia } from './callScreen';

/** The call's own capture: what is asked of the camera and microphone, shown, switched and released. */

export function constraints(callType: CallType): MediaStreamConstraints {
  return { audio: true, video: callType === 'video' };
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
export function releaseMedia(): void {
  closeConnection(callState.peerConn);
  callState.peerConn = undefined;
  stopTracks(callState.localStream);
  callState.localStream = undefined;
}

/** A start that found its call over: releases what it made itself, and the state's hold on it. */
export function abandon(pc: RTCPeerConnection | undefined, stream: MediaStream | undefined): void {
  closeConnection(pc);
  stopTracks(stream);
  if (pc && callState.peerConn === pc) callState.peerConn = undefined;
  if (stream && callState.localStream === stream) callState.localStream = undefined;
}

export function drawOwnMedia(flow: CallFlow): void {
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

export function showLocalStream(flow: CallFlow, stream: MediaStream): void {
  els.localVideo.srcObject = stream;
  els.localVideo.classList.add('has-stream');
  drawOwnMedia(flow);
  if (normalType(callState.activeCallType) === 'video') void countCameras(flow);
}

/** Tells the other party whether this side's microphone and camera are on. */
export function sendMediaState(flow: CallFlow): void {
  const target = callState.activeCallTarget;
  if (!target || !heardOf(flow)) return;
  sendFrame({ type: 'call:media', targetEmail: target, audio: flow.micOn, video: flow.cameraOn });
}

export function toggleMicrophone(): void {
  const flow = currentFlow();
  if (!callState.localStream || !inProgress(flow)) return;
  flow.micOn = !flow.micOn;
  for (const track of callState.localStream.getAudioTracks()) track.enabled = flow.micOn;
  drawOwnMedia(flow);
  sendMediaState(flow);
}

export function toggleCamera(): void {
  const flow = currentFlow();
  if (!callState.localStream || !inProgress(flow)) return;
  flow.cameraOn = !flow.cameraOn;
  for (const track of callState.localStream.getVideoTracks()) track.enabled = flow.cameraOn;
  drawOwnMedia(flow);
  sendMediaState(flow);
}

/** The next camera in the device list takes the place of the one in use, on screen and in the call. */
export async function switchCamera(): Promise<void> {
  const flow = currentFlow();
  const stream = callState.localStream;
  const old = stream?.getVideoTracks()[0];
  if (!stream || !old || !inProgress(flow)) return;
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  if (cameras.length < 2) return;
  const inUse = old.getSettings().deviceId;
  const next = cameras[(cameras.findIndex((c) => c.deviceId === inUse) + 1) % cameras.length];
  const fresh = (
    await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId } } })
  ).getVideoTracks()[0];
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
