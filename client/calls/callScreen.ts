import { els } from '../core/els';
import { callDuration } from '../core/format';

/**
 * The call screen's own parts beside the dialog's name and status lines: the peer's display name, the running
 * timer, the connection line, the microphone and camera controls, what the other side switched off, the own
 * picture that can be moved, and the banner of a call waiting. It draws only; the call session decides.
 */

export interface CallScreenActions {
  toggleMicrophone(): void;
  toggleCamera(): void;
  switchCamera(): void;
  declineWaiting(): void;
  acceptWaiting(): void;
}

let timer: ReturnType<typeof setInterval> | undefined;

export function startCallTimer(now: () => number = Date.now): void {
  stopCallTimer();
  const since = now();
  const draw = () => {
    els.callTimer.textContent = callDuration((now() - since) / 1000);
  };
  draw();
  els.callTimer.hidden = false;
  timer = setInterval(draw, 1000);
}

export function stopCallTimer(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

/** The peer's name as this user knows them, on a line of its own; hidden when unknown or already in the name line. */
export function showPeerDisplayName(name: string | null): void {
  const shown = name !== null && name !== '' && name !== els.callPeerName.textContent;
  els.callPeerDisplayName.textContent = shown ? name : '';
  els.callPeerDisplayName.hidden = !shown;
}

export function showConnectionNote(text: string): void {
  els.callConnectionText.textContent = text;
  els.callConnectionText.hidden = text === '';
}

function setToggle(button: HTMLButtonElement, off: boolean, offLabel: string, onLabel: string): void {
  const label = off ? onLabel : offLabel;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-pressed', String(off));
  button.classList.toggle('is-off', off);
}

export interface OwnMedia {
  /** Whether there is captured media to control at all. */
  active: boolean;
  video: boolean;
  micOn: boolean;
  cameraOn: boolean;
  cameras: number;
}

export function showOwnMedia(media: OwnMedia): void {
  els.callMicBtn.hidden = !media.active;
  els.callCameraBtn.hidden = !media.active || !media.video;
  els.callSwitchCameraBtn.hidden = !media.active || !media.video || media.cameras < 2;
  setToggle(els.callMicBtn, !media.micOn, 'Matikan Mikrofon', 'Nyalakan Mikrofon');
  setToggle(els.callCameraBtn, !media.cameraOn, 'Matikan Kamera', 'Nyalakan Kamera');
  els.localVideo.classList.toggle('is-off', !media.cameraOn);
}

/** What the other party switched off. */
export function showRemoteMedia(state: { audio: boolean; video: boolean }): void {
  els.callRemoteMuted.hidden = state.audio;
  els.callRemoteCameraOff.hidden = state.video;
  els.remoteVideo.classList.toggle('is-off', !state.video);
}

export function showWaitingCall(name: string | null): void {
  els.callWaitingText.textContent = name === null ? '' : `Panggilan masuk dari ${name}`;
  els.callWaitingBanner.hidden = name === null;
}

/** A screen with nothing of the last call on it. */
export function resetCallScreen(): void {
  stopCallTimer();
  els.callTimer.hidden = true;
  els.callTimer.textContent = '0:00';
  showPeerDisplayName(null);
  showConnectionNote('');
  showOwnMedia({ active: false, video: false, micOn: true, cameraOn: true, cameras: 0 });
  showRemoteMedia({ audio: true, video: true });
  showWaitingCall(null);
  els.localVideo.classList.remove('has-stream');
  els.localVideo.style.removeProperty('left');
  els.localVideo.style.removeProperty('top');
}

/** The own picture follows the pointer within the stage and stays where it is let go. */
function makeMovable(video: HTMLElement, stage: HTMLElement): void {
  let grab: { dx: number; dy: number; id: number } | null = null;
  video.addEventListener('pointerdown', (event) => {
    const box = video.getBoundingClientRect();
    grab = { dx: event.clientX - box.left, dy: event.clientY - box.top, id: event.pointerId };
    video.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  });
  video.addEventListener('pointermove', (event) => {
    if (!grab || grab.id !== event.pointerId) return;
    const area = stage.getBoundingClientRect();
    const box = video.getBoundingClientRect();
    const left = Math.min(Math.max(0, event.clientX - area.left - grab.dx), Math.max(0, area.width - box.width));
    const top = Math.min(Math.max(0, event.clientY - area.top - grab.dy), Math.max(0, area.height - box.height));
    video.style.left = `${left}px`;
    video.style.top = `${top}px`;
  });
  const release = () => {
    grab = null;
  };
  video.addEventListener('pointerup', release);
  video.addEventListener('pointercancel', release);
}

export function bindCallScreen(actions: CallScreenActions): void {
  els.callMicBtn.addEventListener('click', () => actions.toggleMicrophone());
  els.callCameraBtn.addEventListener('click', () => actions.toggleCamera());
  els.callSwitchCameraBtn.addEventListener('click', () => actions.switchCamera());
  els.callWaitingDeclineBtn.addEventListener('click', () => actions.declineWaiting());
  els.callWaitingAcceptBtn.addEventListener('click', () => actions.acceptWaiting());
  makeMovable(els.localVideo, els.callVideoGrid);
  resetCallScreen();
}
