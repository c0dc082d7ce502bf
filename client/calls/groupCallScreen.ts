/*
 * Draws the group call dialog and reports button presses through the actions bound to it. The
 * elements are built on first use and kept in one module-level record, which opening, status,
 * timer, media and tile updates share. Callers pass in complete state each time: renderTiles
 * compares the list with the tiles already drawn, and fillTile brings each one up to date. Closing
 * hides the dialog, stops the timer and drops the tiles, but keeps the frame for the next call.
 */
import { avatarEl, photoOf } from '../core/avatar';
import { h } from '../core/dom';
import { keepFocusIn } from '../core/focusTrap';
import { callDuration } from '../core/format';

/**
 * The screen of a group call: a grid of tiles that adapts to how many are in it (one large and a strip on phones),
 * each with the person's picture or avatar, their name, a muted mark and a ring while they speak; the own picture
 * mirrored; microphone, camera, camera switch and leave. It draws only; the group call session decides.
 */

export interface Tile {
  /**
   * The key a tile is kept under between redraws; two entries with the same email in one list
   * would share a single element.
   */
  email: string;
  name: string;
  self: boolean;
  stream?: MediaStream;
  audio: boolean;
  video: boolean;
  speaking: boolean;
}

export interface GroupCallScreenActions {
  toggleMicrophone(): void;
  toggleCamera(): void;
  switchCamera(): void;
  leave(): void;
}

interface TileParts {
  root: HTMLElement;
  video: HTMLVideoElement;
  avatar: HTMLElement;
  name: HTMLElement;
  muted: HTMLElement;
}

interface Parts {
  root: HTMLElement;
  title: HTMLElement;
  status: HTMLElement;
  timer: HTMLElement;
  grid: HTMLElement;
  mic: HTMLButtonElement;
  camera: HTMLButtonElement;
  switchCamera: HTMLButtonElement;
  leave: HTMLButtonElement;
  /**
   * Drawn tiles by email. The map and the grid's children change together: a tile is added to
   * both, removed from both and cleared from both.
   */
  tiles: Map<string, TileParts>;
}

let parts: Parts | null = null;
let timer: ReturnType<typeof setInterval> | undefined;
/**
 * Kept apart from the elements, so binding can come before the screen is built and outlasts a
 * rebuild.
 */
let actions: GroupCallScreenActions | null = null;

function control(id: string, label: string, icon: string, onClick: () => void): HTMLButtonElement {
  return h('button', {
    className: 'call-ctl',
    text: icon,
    title: label,
    attrs: { id, type: 'button', 'aria-label': label, 'aria-pressed': 'false' },
    on: { click: onClick },
  });
}

function build(): Parts {
  const title = h('h3', { className: 'gc-title', attrs: { id: 'group-call-title' } });
  const status = h('p', {
    className: 'gc-status',
    attrs: { id: 'group-call-status', role: 'status', 'aria-live': 'polite' },
  });
  const timerEl = h('p', {
    className: 'call-timer gc-timer',
    text: '0:00',
    attrs: { id: 'group-call-timer', 'aria-live': 'off' },
  });
  const grid = h('div', {
    className: 'gc-grid',
    attrs: { id: 'group-call-grid', role: 'list', 'aria-label': 'Peserta panggilan' },
  });
  const mic = control('group-call-mic-btn', 'Matikan Mikrofon', '🎙️', () => actions?.toggleMicrophone());
  const camera = control('group-call-camera-btn', 'Matikan Kamera', '📷', () => actions?.toggleCamera());
  const switchCamera = control('group-call-switch-camera-btn', 'Ganti Kamera', '🔄', () => actions?.switchCamera());
  // Switching cameras is a one-off action without an on or off state, so the pressed attribute
  // that control() gives its buttons is taken away.
  switchCamera.removeAttribute('aria-pressed');
  const leave = h('button', {
    className: 'btn btn-danger',
    text: 'Keluar',
    title: 'Keluar dari panggilan',
    attrs: { id: 'group-call-leave-btn', type: 'button', 'aria-label': 'Keluar dari panggilan' },
    on: { click: () => actions?.leave() },
  });
  const root = h(
    'div',
    {
      className: 'modal gc-screen',
      hidden: true,
      attrs: { id: 'group-call-screen', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'group-call-title' },
      on: { keydown: (event) => keepFocusIn(root, event as KeyboardEvent) },
    },
    h(
      'div',
      { className: 'gc-card' },
      h('div', { className: 'gc-head' }, title, timerEl, status),
      grid,
      h('div', { className: 'call-actions gc-actions' }, mic, camera, switchCamera, leave),
    ),
  );
  document.body.append(root);
  return { root, title, status, timer: timerEl, grid, mic, camera, switchCamera, leave, tiles: new Map() };
}

function screen(): Parts {
  // A screen that has left the document is replaced by a new one with an empty tile map, so tiles
  // from the old one are not carried over.
  if (!parts?.root.isConnected) parts = build();
  return parts;
}

export function bindGroupCallScreen(next: GroupCallScreenActions): void {
  actions = next;
}

export function openGroupCallScreen(title: string, callType: 'audio' | 'video'): void {
  const p = screen();
  p.title.textContent = title;
  p.root.classList.toggle('is-voice', callType !== 'video');
  p.status.textContent = 'Menghubungkan...';
  p.root.hidden = false;
  // This has to follow the unhiding, because a button inside a hidden element cannot take the
  // focus.
  p.leave.focus();
}

export function closeGroupCallScreen(): void {
  stopGroupCallTimer();
  if (!parts) return;
  parts.root.hidden = true;
  // The video elements only let go of their streams here; stopping the tracks is left to whoever
  // owns them, as leaveGroupCall does for the local ones.
  for (const tile of parts.tiles.values()) tile.video.srcObject = null;
  parts.tiles.clear();
  parts.grid.replaceChildren();
}

export function groupCallScreenOpen(): boolean {
  return parts !== null && !parts.root.hidden;
}

export function setGroupCallStatus(text: string): void {
  screen().status.textContent = text;
}

/**
 * since is in epoch milliseconds. A timer already running is stopped first, so there is at most
 * one interval at a time.
 */
export function startGroupCallTimer(since: number, now: () => number = Date.now): void {
  stopGroupCallTimer();
  const el = screen().timer;
  const draw = () => {
    // The start time can come from the server, whose clock may be ahead of this one: since 10000
    // with now 9000 gives -1 second, which is shown as 0.
    el.textContent = callDuration(Math.max(0, (now() - since) / 1000));
  };
  // Drawn at once, or the previous text would stay up for the first second.
  draw();
  timer = setInterval(draw, 1000);
}

export function stopGroupCallTimer(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

/**
 * The label names what a press will do, while aria-pressed and 'is-off' tell the present state: a
 * microphone that is off reads "Nyalakan Mikrofon" with aria-pressed "true".
 */
function setToggle(button: HTMLButtonElement, off: boolean, offLabel: string, onLabel: string): void {
  const label = off ? onLabel : offLabel;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-pressed', String(off));
  button.classList.toggle('is-off', off);
}

export function showOwnGroupMedia(media: { video: boolean; micOn: boolean; cameraOn: boolean; cameras: number }): void {
  const p = screen();
  p.camera.hidden = !media.video;
  // Needs a video call and at least two cameras: a video call with cameras 1 hides it, and so does
  // a voice call with cameras 2.
  p.switchCamera.hidden = !media.video || media.cameras < 2;
  setToggle(p.mic, !media.micOn, 'Matikan Mikrofon', 'Nyalakan Mikrofon');
  setToggle(p.camera, !media.cameraOn, 'Matikan Kamera', 'Nyalakan Kamera');
}

function makeTile(tile: Tile): TileParts {
  const video = h('video', { className: 'gc-video', attrs: { autoplay: '', playsinline: '' } });
  video.autoplay = true;
  video.playsInline = true;
  const avatar = avatarEl('avatar gc-avatar', tile.name, photoOf(tile.email));
  const name = h('span', { className: 'gc-name' });
  const muted = h('span', { className: 'gc-muted', text: '🔇', attrs: { role: 'img', 'aria-label': 'Mikrofon mati' } });
  const root = h(
    'div',
    { className: 'gc-tile', dataset: { email: tile.email }, attrs: { role: 'listitem' } },
    video,
    avatar,
    h('div', { className: 'gc-label' }, muted, name),
  );
  return { root, video, avatar, name, muted };
}

/**
 * Runs for new and kept tiles alike, so every state must be set both ways, on and off. The parts
 * parameter is one tile's elements and hides the module's variable of the same name.
 */
function fillTile(parts: TileParts, tile: Tile): void {
  parts.name.textContent = tile.self ? `${tile.name} (Anda)` : tile.name;
  parts.muted.hidden = tile.audio;
  parts.root.classList.toggle('is-self', tile.self);
  parts.root.classList.toggle('is-speaking', tile.speaking);
  // The video flag alone is not enough: until a stream with a video track has arrived, the tile
  // goes without this class.
  parts.root.classList.toggle(
    'has-video',
    tile.video && tile.stream !== undefined && tile.stream.getVideoTracks().length > 0,
  );
  // Empty pieces are filtered out before joining, so a muted, silent Budi reads "budi, mikrofon
  // mati" without a trailing comma.
  const spoken = [
    tile.self ? `${tile.name} (Anda)` : tile.name,
    tile.audio ? '' : 'mikrofon mati',
    tile.speaking ? 'sedang berbicara' : '',
  ]
    .filter(Boolean)
    .join(', ');
  parts.root.setAttribute('aria-label', spoken);
  // Our own sound never plays back to us.
  parts.video.muted = tile.self;
  // Assigned only when the stream differs, because setting srcObject again reloads the element and
  // would interrupt the picture on every redraw.
  if (tile.stream && parts.video.srcObject !== tile.stream) parts.video.srcObject = tile.stream;
  if (!tile.stream && parts.video.srcObject) parts.video.srcObject = null;
}

/** Redraws the tiles, keyed by person: a tile that stays keeps its element and its playing video. */
export function renderTiles(tiles: Tile[]): void {
  const p = screen();
  const keep = new Set(tiles.map((tile) => tile.email));
  // Those who left go first, so that the positions compared below count only tiles that stay.
  // Deleting from a Map while iterating over it does not skip the remaining entries.
  for (const [email, tile] of p.tiles) {
    if (keep.has(email)) continue;
    tile.video.srcObject = null;
    tile.root.remove();
    p.tiles.delete(email);
  }
  tiles.forEach((tile, index) => {
    let drawn = p.tiles.get(tile.email);
    if (!drawn) {
      drawn = makeTile(tile);
      p.tiles.set(tile.email, drawn);
    }
    fillTile(drawn, tile);
    // Only a tile out of place is moved. With Budi in the grid and Citra, Budi wanted, Citra is
    // inserted at 0, which puts Budi at 1, where he is left alone. Past the last child the
    // reference is null, so insertBefore appends.
    if (p.grid.children[index] !== drawn.root) p.grid.insertBefore(drawn.root, p.grid.children[index] ?? null);
  });
  p.grid.dataset.count = String(tiles.length);
}
