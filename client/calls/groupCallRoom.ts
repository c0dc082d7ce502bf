import { els } from '../core/els';
import type { GroupCall } from '../core/records';
import { conversationById, on, setGroupCalls } from '../core/store';
import { state } from '../core/state';
import { backendInUse } from '../net/backend';
import { apiFetch } from '../net/api';
import { withGroupCallSession } from './groupCallChunk';

/**
 * A group's room and its call: the two group call buttons in the header (API mode, and only when the server offers
 * group calls), and the bar that says who is in a running call with "Gabung". The live calls are loaded whenever
 * a group is opened after the channel (re)opened; frames keep them current in between.
 */

function activeGroup(): string | undefined {
  const conv = conversationById(state.activeConvId);
  return conv && conv.type === 'group' ? conv.id : undefined;
}

/** "Ani, Bima dan 2 lainnya" */
export function whoIsIn(call: GroupCall): string {
  const names = call.participants.map((p) => p.name);
  if (names.length <= 2) return names.join(' dan ');
  return `${names.slice(0, 2).join(', ')} dan ${names.length - 2} lainnya`;
}

let inCall: () => string | null = () => null;

export function drawGroupCallRoom(): void {
  const convId = activeGroup();
  const offered = backendInUse()?.serverKept === true && state.groupCallsOffered && convId !== undefined;
  els.groupVoiceCallBtn.hidden = !offered;
  els.groupVideoCallBtn.hidden = !offered;
  const call = convId ? state.groupCalls.get(convId) : undefined;
  const show = offered && call !== undefined && call.participants.length > 0 && inCall() !== convId;
  els.groupCallBar.hidden = !show;
  if (show && call) {
    const kind = call.callType === 'video' ? 'Panggilan video grup' : 'Panggilan suara grup';
    els.groupCallBarText.textContent = `${kind} berlangsung · ${whoIsIn(call)}`;
  }
}

/** The live calls are loaded again when a group is opened after the channel (re)opened; frames keep them current. */
let stale = true;
/** The session the live calls were loaded for: another one (signed in anew) loads them afresh. */
let loadedFor: object | undefined;
const needsLoad = () => stale || loadedFor !== state.session;

async function loadLiveCalls(): Promise<void> {
  stale = false;
  loadedFor = state.session;
  try {
    const answer = await apiFetch<{ success: true; enabled?: boolean; calls?: GroupCall[] }>('/api/calls/group');
    setGroupCalls(answer.enabled === true, Array.isArray(answer.calls) ? answer.calls : []);
  } catch {
    // an older server, or none reachable: no group calls
    setGroupCalls(false, []);
  }
}

function start(callType: 'audio' | 'video'): void {
  const convId = activeGroup();
  if (!convId) return;
  void withGroupCallSession(async (session) => {
    inCall = session.inGroupCall;
    await session.joinGroupCall(convId, callType);
    drawGroupCallRoom();
  }).catch(() => {});
}

/** Joins the group's call from elsewhere (the call history's redial). */
export function joinFromHistory(convId: string, callType: 'audio' | 'video'): void {
  void withGroupCallSession((session) => {
    inCall = session.inGroupCall;
    return session.joinGroupCall(convId, callType);
  }).catch(() => {});
}

export function bindGroupCallRoom(): void {
  els.groupVoiceCallBtn.addEventListener('click', () => start('audio'));
  els.groupVideoCallBtn.addEventListener('click', () => start('video'));
  els.groupCallJoinBtn.addEventListener('click', () => {
    const call = state.groupCalls.get(activeGroup() ?? '');
    start(call?.callType ?? 'audio');
  });
  on('active', () => {
    if (needsLoad() && backendInUse()?.serverKept === true && activeGroup()) void loadLiveCalls();
    drawGroupCallRoom();
  });
  on('conversations', drawGroupCallRoom);
  on('groupCalls', drawGroupCallRoom);
  on('connection', ({ status }) => {
    if (status !== 'open' || backendInUse()?.serverKept !== true) return;
    stale = true;
    if (activeGroup()) void loadLiveCalls();
  });
  on('session', ({ session }) => {
    stale = true;
    if (!session) setGroupCalls(false, []);
  });
}
