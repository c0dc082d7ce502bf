/*
 * These tests feed ring frames to the group call session and look at what reaches the page and the
 * stubbed backend. Each test starts from a signed-in API session, a stored group and a running
 * call in which only Ani takes part. The ring then shows in its own panel, or in the call-waiting
 * banner when the prompt registered during setup takes it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { setConversations, setGroupCall } from '../core/store';
import { enterAs, group, settle, stubBackend, type SeenRequest } from '../test/kit';
import { withCallSession } from './callChunk';
import { groupCallWaitingPrompt, withGroupCallSession } from './groupCallChunk';

const ring = { type: 'groupcall:ring', conversationId: 'g1', callId: 'k1', callType: 'video', fromEmail: 'ani@x.id' };
const panel = () => document.getElementById('group-call-ring');
let seen: SeenRequest[];

beforeEach(async () => {
  enterAs('api');
  seen = stubBackend(() => ({ json: { success: true } }));
  setConversations([group('g1', { title: 'Keluarga' })]);
  setGroupCall('g1', {
    callId: 'k1',
    conversationId: 'g1',
    callType: 'video',
    startedBy: 'ani@x.id',
    startedAt: new Date().toISOString(),
    participants: [{ email: 'ani@x.id', name: 'Ani', feedId: 'f1', audio: true, video: true }],
  });
  // The page is new for every test: the session follows its store again, and a ring left by the test before goes.
  await withGroupCallSession((session) => {
    session.registerGroupCallSession(groupCallWaitingPrompt);
    // A declined frame stops a ring only when its callId matches, so this must carry the same 'k1'
    // as the ring frame above.
    session.handleGroupCallRing({ type: 'groupcall:declined', conversationId: 'g1', callId: 'k1' });
  });
});

describe('a group call ringing in', () => {
  it('rings with the caller and the group, and "Tolak" stops it here and tells the other devices', async () => {
    await withGroupCallSession((session) => session.handleGroupCallRing(ring));
    expect(panel()?.hidden).toBe(false);
    expect(document.getElementById('group-call-ring-text')?.textContent).toBe('Panggilan grup dari Ani · Keluarga');
    expect(els.toast.textContent).toBe('Panggilan grup dari Ani · Keluarga');
    document.getElementById('group-call-ring-decline-btn')!.click();
    await settle();
    expect(panel()?.hidden).toBe(true);
    expect(seen.map((r) => `${r.method} ${r.path}`)).toContain('POST /api/calls/group/g1/decline');
  });

  it('stops ringing when declined on another device, or when the call ends', async () => {
    await withGroupCallSession((session) => session.handleGroupCallRing(ring));
    await withGroupCallSession((session) =>
      session.handleGroupCallRing({ type: 'groupcall:declined', conversationId: 'g1', callId: 'k1' }),
    );
    expect(panel()?.hidden).toBe(true);
    await withGroupCallSession((session) => session.handleGroupCallRing(ring));
    // With the call gone from the store, the session's 'groupCalls' listener stops the ring; no
    // declined frame is involved.
    setGroupCall('g1', null);
    expect(panel()?.hidden).toBe(true);
  });

  it('waits beside a call between two, as a second call would', async () => {
    await withCallSession((calls) => calls.registerCallHandlers());
    els.callModal.hidden = false;
    await withGroupCallSession((session) => session.handleGroupCallRing(ring));
    await vi.waitFor(() => expect(els.callWaitingBanner.hidden).toBe(false));
    // The panel is built on first use, so it may be missing from the page; that counts as hidden
    // too.
    expect(panel()?.hidden ?? true, 'no panel over the call').toBe(true);
    expect(els.callWaitingText.textContent).toBe('Panggilan grup dari Ani · Keluarga');
    els.callWaitingDeclineBtn.click();
    await settle();
    expect(els.callWaitingBanner.hidden).toBe(true);
    expect(seen.map((r) => `${r.method} ${r.path}`)).toContain('POST /api/calls/group/g1/decline');
  });
});
