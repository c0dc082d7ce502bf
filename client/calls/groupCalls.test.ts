/*
 * Checks what a group room and the call history show about group calls by filling the store and
 * reading the page's elements. Joining itself is replaced by a mock, so a click on the join or
 * redial button proves only which conversation and call type are passed on. Store changes are
 * mostly asserted straight away; the tests wait with settle where a backend answer or a click
 * handler has to run first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import type { CallRecord, GroupCall } from '../core/records';
import { state } from '../core/state';
import { setActiveConversation, setConversations, setGroupCall, setGroupCalls } from '../core/store';
import { groupCallLineText } from '../chat/groupCallLines';
import { direct, enterAs, group, settle, stubBackend } from '../test/kit';
import { partial } from '../test/records';
import { renderCallsList } from './callHistory';

/**
 * Vitest moves vi.mock above the imports, so the mock its factory returns has to be created in
 * vi.hoisted; a plain const would not be initialised yet.
 */
const joinGroupCall = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./groupCallSession', () => ({ joinGroupCall, inGroupCall: () => null, registerGroupCallSession: () => {} }));

const live = (participants: string[], callType: 'audio' | 'video' = 'video'): GroupCall => ({
  callId: 'k1',
  conversationId: 'g1',
  callType,
  startedBy: 'ani@x.id',
  startedAt: new Date().toISOString(),
  participants: participants.map((name) => ({
    email: `${name.toLowerCase()}@x.id`,
    name,
    feedId: name,
    audio: true,
    video: true,
  })),
});

/**
 * Reads the hidden flags at the moment of the call, inverted so that true means visible; call it
 * again after each change.
 */
const shown = () => ({
  groupVoice: !els.groupVoiceCallBtn.hidden,
  groupVideo: !els.groupVideoCallBtn.hidden,
  voice: !els.voiceCallBtn.hidden,
  video: !els.videoCallBtn.hidden,
  bar: !els.groupCallBar.hidden,
});

describe('a group room and its call', () => {
  beforeEach(() => {
    joinGroupCall.mockClear();
  });

  it('offers the group buttons only in a group, in API mode, when the server has group calls', async () => {
    enterAs('api');
    // Enabled with an empty list: the buttons may show while the bar has no call to announce. The
    // flag reaches the store only through this answer, hence the settle before the first check.
    stubBackend((key) =>
      key === 'GET /api/calls/group'
        ? { json: { success: true, enabled: true, calls: [] } }
        : { json: { success: true } },
    );
    setConversations([group('g1'), direct('d1')]);
    setActiveConversation('g1');
    await settle();
    expect(shown()).toMatchObject({ groupVoice: true, groupVideo: true, bar: false });
    expect(els.groupVideoCallBtn.title).toBe('Panggilan video grup');
    setActiveConversation('d1');
    expect(shown()).toMatchObject({ groupVoice: false, groupVideo: false });

    // Back in the same group and still in API mode, so the server's flag is the only condition
    // that differs from the first check.
    setGroupCalls(false, []);
    setActiveConversation('g1');
    expect(shown(), 'a server without group calls: the room as before').toMatchObject({
      groupVoice: false,
      groupVideo: false,
      bar: false,
    });
  });

  it('never in demo mode', () => {
    enterAs('demo');
    setConversations([group('g1')]);
    // Group calls are switched on here, which leaves the demo mode as the only reason for the
    // buttons to stay hidden.
    setGroupCalls(true, []);
    setActiveConversation('g1');
    expect(shown()).toMatchObject({ groupVoice: false, groupVideo: false, bar: false });
  });

  it('shows who is in a running call with "Gabung", which joins it with its own type', async () => {
    enterAs('api');
    stubBackend(() => ({ json: { success: true, enabled: true, calls: [] } }));
    setConversations([group('g1')]);
    setActiveConversation('g1');
    await settle();
    // Up to two names are written out; with four, the first two are named and the other 4 - 2 = 2
    // are counted.
    for (const [names, text] of [
      [['Ani'], 'Panggilan suara grup berlangsung · Ani'],
      [['Ani', 'Budi'], 'Panggilan suara grup berlangsung · Ani dan Budi'],
      [['Ani', 'Budi', 'Citra', 'Dewi'], 'Panggilan suara grup berlangsung · Ani, Budi dan 2 lainnya'],
    ] as const) {
      setGroupCall('g1', live([...names], 'audio'));
      expect(els.groupCallBarText.textContent).toBe(text);
    }
    expect(shown().bar).toBe(true);
    els.groupCallJoinBtn.click();
    await settle();
    // The call was built as audio, not the helper's default video, so this shows that the type
    // comes from the running call.
    expect(joinGroupCall).toHaveBeenCalledWith('g1', 'audio');
    setGroupCall('g1', null);
    expect(shown().bar, 'the call ended').toBe(false);
  });
});

describe('group calls in the history', () => {
  it('names the group and the head count beside the usual line; redial joins the group call', async () => {
    enterAs('api');
    state.calls = [
      partial<CallRecord>({
        id: 'c1',
        direction: 'incoming',
        callType: 'video',
        status: 'answered',
        durationSec: 95,
        peerName: 'Tim',
        peerEmail: 'ani@x.id',
        groupTitle: 'Tim',
        conversationId: 'g1',
        participants: 3,
        createdAt: new Date().toISOString(),
      }),
    ];
    renderCallsList();
    const item = els.callsList.querySelector<HTMLElement>('.call-item')!;
    expect(item.querySelector('.list-item-title')!.textContent).toBe('Tim');
    // The history line keeps the duration in seconds, even above a minute: 95 gives 95d.
    expect(item.querySelector('.call-line')!.textContent).toBe('↙ Masuk • Video (95d)');
    expect(item.querySelector('.call-group-size')!.textContent).toBe('3 orang');
    item.querySelector<HTMLButtonElement>('.call-redial-btn')!.click();
    await settle();
    expect(joinGroupCall).toHaveBeenCalledWith('g1', 'video');
  });

  // Whole minutes drop the rest: 18 * 60 + 10 = 1090 seconds reads 18 mnt, while 42 stays in
  // seconds. A missed call shows no duration and sets the flag.
  it.each<[string, Partial<CallRecord>, string, boolean]>([
    [
      'minutes',
      { status: 'answered', durationSec: 18 * 60 + 10, participants: 3 },
      'Panggilan grup · 3 orang · 18 mnt',
      false,
    ],
    [
      'under a minute',
      { status: 'answered', durationSec: 42, participants: 2 },
      'Panggilan grup · 2 orang · 42 dtk',
      false,
    ],
    [
      'never joined',
      { status: 'missed', durationSec: 0, participants: 4 },
      'Panggilan grup tak terjawab · 4 orang',
      true,
    ],
  ])('the room line: %s', (_name, fields, text, missed) => {
    expect(groupCallLineText(partial<CallRecord>(fields))).toEqual({ text, missed });
  });
});
