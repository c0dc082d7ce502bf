/*
 * These tests render the group call screen into the entry page and check its DOM: dialog
 * attributes, focus, tiles and controls. No session or media is involved. Tiles are plain objects,
 * most fields of which come from a factory, and the actions are mocks, so what is tested is how
 * given state turns into elements, labels and classes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEntryPage } from '../test/page';
import {
  bindGroupCallScreen,
  closeGroupCallScreen,
  openGroupCallScreen,
  renderTiles,
  showOwnGroupMedia,
  type Tile,
} from './groupCallScreen';

const tile = (email: string, extra: Partial<Tile> = {}): Tile => ({
  email,
  name: email.split('@')[0],
  self: false,
  audio: true,
  video: false,
  speaking: false,
  ...extra,
});
const byId = (id: string) => document.getElementById(id)!;
const tileOf = (email: string) =>
  document.querySelector<HTMLElement>(`#group-call-grid .gc-tile[data-email="${email}"]`)!;

beforeEach(() => {
  loadEntryPage();
});

describe('the group call screen', () => {
  it('opens as a dialog named by the group, with the focus on leaving', () => {
    openGroupCallScreen('Keluarga', 'audio');
    const screen = byId('group-call-screen');
    expect([screen.hidden, screen.getAttribute('role'), screen.getAttribute('aria-modal')]).toEqual([
      false,
      'dialog',
      'true',
    ]);
    expect(byId('group-call-title').textContent).toBe('Keluarga');
    expect(screen.classList.contains('is-voice')).toBe(true);
    expect(document.activeElement?.id).toBe('group-call-leave-btn');
    closeGroupCallScreen();
    expect(screen.hidden).toBe(true);
  });

  it('draws one tile per person, keyed: names, the muted mark, the speaking ring, what a screen reader says', () => {
    openGroupCallScreen('Keluarga', 'audio');
    renderTiles([
      tile('budi@x.id', { audio: false }),
      tile('citra@x.id', { speaking: true }),
      tile('aku@x.id', { self: true, name: 'Aku' }),
    ]);
    expect(byId('group-call-grid').dataset.count).toBe('3');
    const budi = tileOf('budi@x.id');
    expect(budi.querySelector<HTMLElement>('.gc-muted')!.hidden).toBe(false);
    expect(budi.getAttribute('aria-label')).toBe('budi, mikrofon mati');
    expect(tileOf('citra@x.id').classList.contains('is-speaking')).toBe(true);
    expect(tileOf('citra@x.id').getAttribute('aria-label')).toBe('citra, sedang berbicara');
    expect(tileOf('aku@x.id').querySelector('.gc-name')!.textContent).toBe('Aku (Anda)');
    expect(tileOf('aku@x.id').querySelector('video')!.muted, 'no echo of oneself').toBe(true);

    // Budi is left out and Citra no longer speaks, so this one redraw covers removal, a class
    // being taken off again and the count going from 3 to 2.
    renderTiles([tile('citra@x.id'), tile('aku@x.id', { self: true, name: 'Aku' })]);
    expect(tileOf('budi@x.id'), 'who left goes').toBeNull();
    // querySelector returns the first match in document order, so this checks that Citra's tile
    // moved up to the front.
    expect(tileOf('citra@x.id')).toBe(document.querySelector('#group-call-grid .gc-tile'));
    expect(tileOf('citra@x.id').classList.contains('is-speaking')).toBe(false);
    expect(byId('group-call-grid').dataset.count).toBe('2');
  });

  it('keeps a tile that stays the same element across redraws', () => {
    openGroupCallScreen('Keluarga', 'video');
    renderTiles([tile('budi@x.id')]);
    const first = tileOf('budi@x.id');
    // Citra goes in ahead of Budi, whose place shifts from 0 to 1 while his audio changes as well;
    // comparing the elements then shows that he was updated and not rebuilt.
    renderTiles([tile('citra@x.id'), tile('budi@x.id', { audio: false })]);
    expect(tileOf('budi@x.id')).toBe(first);
  });

  it('controls: labelled toggles, the camera only in a video call, the switch only with two cameras', () => {
    const actions = { toggleMicrophone: vi.fn(), toggleCamera: vi.fn(), switchCamera: vi.fn(), leave: vi.fn() };
    bindGroupCallScreen(actions);
    openGroupCallScreen('Keluarga', 'video');
    // One camera leaves nothing to switch to, so that button stays hidden. With the microphone
    // off, the label names what a press would do, and aria-pressed is "true" because pressed means
    // off.
    showOwnGroupMedia({ video: true, micOn: false, cameraOn: true, cameras: 1 });
    const mic = byId('group-call-mic-btn');
    expect([mic.getAttribute('aria-label'), mic.getAttribute('aria-pressed')]).toEqual(['Nyalakan Mikrofon', 'true']);
    expect([byId('group-call-camera-btn').hidden, byId('group-call-switch-camera-btn').hidden]).toEqual([false, true]);
    // Two cameras would allow switching, but a voice call hides both camera buttons whatever the
    // camera state.
    showOwnGroupMedia({ video: false, micOn: true, cameraOn: true, cameras: 2 });
    expect([byId('group-call-camera-btn').hidden, byId('group-call-switch-camera-btn').hidden]).toEqual([true, true]);
    mic.click();
    byId('group-call-leave-btn').click();
    expect([actions.toggleMicrophone.mock.calls.length, actions.leave.mock.calls.length]).toEqual([1, 1]);
  });
});
