/*
 * Checks the drawn call history through the page itself: records go into state.calls,
 * renderCallsList draws them, and the tests read the rows' text, classes and focus. Pressing a
 * redial button should end in startCall, which is replaced by a spy here, so no call session runs.
 * Since drawing happens at once but the session is loaded asynchronously, only the redial test has
 * to wait for its result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import type { CallRecord } from '../core/records';
import { state } from '../core/state';
import { loadEntryPage } from '../test/page';
import { renderCallsList } from './callHistory';
import { partial } from '../test/records';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports, and its factory needs
 * the spy to exist by then.
 */
const startCall = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./callSession', () => ({ startCall }));

const items = () => Array.from(els.callsList.querySelectorAll<HTMLElement>('.call-item'));
const line = (item: HTMLElement) => item.querySelector('.list-item-sub')!.textContent;
const redial = (item: HTMLElement) => item.querySelector<HTMLButtonElement>('.call-redial-btn')!;

beforeEach(() => {
  loadEntryPage();
  // mockClear forgets the recorded calls but keeps the async implementation, so startCall still
  // returns a promise in the next test.
  startCall.mockClear();
});

describe('renderCallsList', () => {
  it('an empty history shows only the empty-state text', () => {
    renderCallsList();
    expect(els.callsList.textContent).toBe('Belum ada riwayat panggilan.');
    expect(items()).toHaveLength(0);
  });

  // Each row gives the fields laid over a base record, then the expected line and button icon.
  // Values match exactly: 'Outgoing' and 'VIDEO' count as unknown and fall back to incoming and
  // voice.
  it.each<[string, Partial<CallRecord>, string, string]>([
    [
      '185 s stays in seconds',
      { direction: 'outgoing', callType: 'video', durationSec: 185 },
      '↗ Keluar • Video (185d)',
      '🎥',
    ],
    ['absent duration', { direction: 'outgoing', callType: 'video' }, '↗ Keluar • Video (0d)', '🎥'],
    ['incoming', { direction: 'incoming', callType: 'audio', durationSec: 12 }, '↙ Masuk • Suara (12d)', '📞'],
    ['absent direction and type', { durationSec: 0 }, '↙ Masuk • Suara (0d)', '📞'],
    ['unknown values', { direction: 'Outgoing', callType: 'VIDEO', durationSec: 3 }, '↙ Masuk • Suara (3d)', '📞'],
    [
      'answered',
      { direction: 'incoming', callType: 'video', status: 'answered', durationSec: 185 },
      '↙ Masuk • Video (185d)',
      '🎥',
    ],
    [
      'missed incoming',
      { direction: 'incoming', callType: 'audio', status: 'missed' },
      '↙ Masuk • Suara (0d) • Tak terjawab',
      '📞',
    ],
    [
      'missed outgoing',
      { direction: 'outgoing', callType: 'video', status: 'missed' },
      '↗ Keluar • Video (0d) • Tak terjawab',
      '🎥',
    ],
    [
      'declined',
      { direction: 'outgoing', callType: 'audio', status: 'declined', durationSec: 0 },
      '↗ Keluar • Suara (0d) • Ditolak',
      '📞',
    ],
    [
      'unknown status',
      { direction: 'outgoing', callType: 'audio', status: 'busy', durationSec: 4 },
      '↗ Keluar • Suara (4d)',
      '📞',
    ],
  ])('%s', (name, fields, expectedLine, icon) => {
    // The row's fields are spread last, so they win over the base values.
    state.calls = [
      partial({ peerName: 'Rani', peerEmail: 'rani@x.id', createdAt: new Date().toISOString(), ...fields }),
    ];
    renderCallsList();
    const [item] = items();
    expect(line(item), name).toBe(expectedLine);
    expect(redial(item).textContent, name).toBe(icon);
    expect(redial(item).title, name).toBe('Panggil Ulang');
  });

  it("only a missed incoming call's line is red", () => {
    const at = new Date().toISOString();
    state.calls = [
      partial({ peerName: 'A', direction: 'incoming', status: 'missed', createdAt: at }),
      partial({ peerName: 'B', direction: 'outgoing', status: 'missed', createdAt: at }),
      partial({ peerName: 'C', direction: 'incoming', status: 'declined', createdAt: at }),
      partial({ peerName: 'D', direction: 'incoming', status: 'answered', createdAt: at }),
    ];
    renderCallsList();
    expect(items().map((item) => item.querySelector('.call-line')!.classList.contains('missed'))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  // Markup in a name has to appear as text: no b element is made, and the avatar's initial is the
  // bracket itself.
  it('shows the peer literally with its initial and time, in list order', () => {
    const today = new Date();
    // setHours works in local time and toISOString converts to UTC, so the expected 09:05 holds in
    // whichever time zone the test runs.
    today.setHours(9, 5, 0, 0);
    state.calls = [
      partial({ peerName: '<b>Rani</b>', peerEmail: 'rani@x.id', createdAt: today.toISOString() }),
      partial({ peerEmail: 'anon@x.id' }),
    ];
    renderCallsList();
    const [first, second] = items();
    expect(first.querySelector('.list-item-title')!.textContent).toBe('<b>Rani</b>');
    expect(first.querySelector('b')).toBeNull();
    expect(first.querySelector('.avatar')!.textContent).toBe('<');
    expect(first.querySelector('.list-item-time')!.textContent).toBe('09:05');
    // Without a peerName the initial is T; it is not taken from the address, which would give A.
    expect(second.querySelector('.avatar')!.textContent).toBe('T');
  });

  it('redials with the record unchanged; a press beside the button does nothing', async () => {
    state.calls = [
      partial({ peerName: 'Rani', peerEmail: 'rani@x.id', callType: 'audio' }),
      partial({ peerName: 'Budi', peerEmail: 'budi@x.id', callType: 'video' }),
    ];
    renderCallsList();
    // Drawn twice on purpose: a click handler added per drawing would call startCall twice for one
    // press, and the exact list of calls below would not match.
    renderCallsList();
    items()[0].click();
    expect(startCall).not.toHaveBeenCalled();
    redial(items()[0]).click();
    redial(items()[1]).click();
    // the call session is fetched as its own chunk before the call starts
    await vi.waitFor(() =>
      expect(startCall.mock.calls).toEqual([
        ['rani@x.id', 'Rani', 'audio'],
        ['budi@x.id', 'Budi', 'video'],
      ]),
    );
  });
});

describe('keys in the history', () => {
  it('is one Tab stop: the arrows move between the call-back buttons, Home and End to either end', () => {
    state.calls = ['Rani', 'Bima', 'Cici'].map((peerName) =>
      partial<CallRecord>({ peerName, peerEmail: `${peerName}@x.id`, createdAt: new Date().toISOString() }),
    );
    renderCallsList();
    const buttons = items().map(redial);
    expect(buttons.map((b) => b.tabIndex)).toEqual([0, -1, -1]);
    // The key goes to whatever has focus at that moment and bubbles, so a listener on the list
    // hears it too.
    const press = (key: string) =>
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
    buttons[0]!.focus();
    press('ArrowDown');
    expect(document.activeElement).toBe(buttons[1]);
    press('End');
    expect(document.activeElement).toBe(buttons[2]);
    // Focus is on the last button already: ArrowDown stays there and does not wrap to the first.
    press('ArrowDown');
    expect(document.activeElement).toBe(buttons[2]);
    press('Home');
    expect(document.activeElement).toBe(buttons[0]);
    expect(buttons.map((b) => b.tabIndex)).toEqual([0, -1, -1]);
    // Drawn again (a call ended): the stop is still one.
    buttons[2]!.focus();
    // Drawing replaces the rows, including the button that had focus, so the tab stop has to be
    // set up anew among the new buttons.
    renderCallsList();
    expect(
      items()
        .map(redial)
        .filter((b) => b.tabIndex === 0),
    ).toHaveLength(1);
  });
});
