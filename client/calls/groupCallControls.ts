/** The own microphone and camera in a group call: capturing them, switching them on and off, the next camera. */

import { apiFetch } from '../net/api';
import { convPath, draw, groupCall, type Active } from './groupCallActive';

export async function capture(callType: 'audio' | 'video'): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: true,
    video: callType === 'video' ? { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 24 } } : false,
  });
}

/**
 * A failed enumeration counts as no cameras, and the buttons are drawn either way.
 */
export async function countCameras(call: Active): Promise<void> {
  try {
    call.cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
  } catch {
    call.cameras = 0;
  }
  draw();
}

/**
 * Both flags go in every request, so a lost one is made good by the next switch; a failure leaves
 * the local state as it is.
 */
function sendMedia(call: Active): void {
  void apiFetch(convPath(call.convId, 'media'), {
    method: 'POST',
    body: JSON.stringify({ audio: call.micOn, video: call.callType === 'video' && call.cameraOn }),
  }).catch(() => undefined);
}

export function toggleMicrophone(): void {
  const call = groupCall.active;
  if (!call) return;
  call.micOn = !call.micOn;
  // A disabled track stays captured and sends silence, so switching back needs neither a new
  // capture nor a renegotiation.
  for (const track of call.local.getAudioTracks()) track.enabled = call.micOn;
  draw();
  sendMedia(call);
}

export function toggleCamera(): void {
  const call = groupCall.active;
  if (!call || call.callType !== 'video') return;
  call.cameraOn = !call.cameraOn;
  for (const track of call.local.getVideoTracks()) track.enabled = call.cameraOn;
  draw();
  sendMedia(call);
}

export async function switchCamera(): Promise<void> {
  const call = groupCall.active;
  const old = call?.local.getVideoTracks()[0];
  if (!call || !old) return;
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  if (cameras.length < 2) return;
  const inUse = old.getSettings().deviceId;
  // Wraps round: with three cameras and the last in use, (2 + 1) % 3 gives the first. A device not
  // found gives -1, which also lands on the first.
  const next = cameras[(cameras.findIndex((c) => c.deviceId === inUse) + 1) % cameras.length];
  const fresh = (
    await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: next.deviceId }, width: { ideal: 640 }, height: { ideal: 360 } },
    })
  ).getVideoTracks()[0];
  // The call may have ended or been replaced while the camera opened; unless stopped here, the new
  // capture would keep running with no owner.
  if (!fresh || groupCall.active !== call) {
    fresh?.stop();
    return;
  }
  // A new track starts enabled: without this, switching cameras would turn a switched-off picture
  // back on.
  fresh.enabled = call.cameraOn;
  await call.stay?.replaceVideo(fresh);
  call.local.removeTrack(old);
  call.local.addTrack(fresh);
  // Taking a track out of the stream doesn't end its capture; stopping it releases the old camera,
  // once the new track has taken its place.
  old.stop();
  draw();
}
