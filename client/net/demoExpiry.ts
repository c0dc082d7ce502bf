import type { GroupEvent } from '../core/records';
import { state } from '../core/state';
import { conversationById, messagesOf, updateConversation } from '../core/store';
import { applyExpired, applyTimerChange } from './disappearing';
import { saveLocalDemoData } from './demoStore';
import { timerLineText } from './messageTimers';

/** Disappearing messages in the demo store: the timer's line, each message's own time, and the sweep. */

/** Sets a chat's timer as the server would: its line says who set it, and messages sent from now on carry it. */
export function setDemoTimer(convId: string, seconds: number, now = Date.now()): void {
  const conv = conversationById(convId);
  if (!conv || (conv.messageTimer ?? 0) === seconds) return;
  const user = state.session?.user;
  const event: GroupEvent = {
    id: `ev-${now}`,
    conversationId: convId,
    kind: 'timer',
    actorEmail: user?.email ?? null,
    actorName: user?.name ?? null,
    targetEmail: null,
    targetName: null,
    value: String(seconds),
    text: timerLineText(user?.name ?? 'Anda', seconds),
    createdAt: new Date(now).toISOString(),
  };
  applyTimerChange(convId, seconds, event);
  saveLocalDemoData();
}

/** When a message sent now into the chat disappears; undefined while its timer is off. */
export function demoExpiry(convId: string, sentAt: number): string | undefined {
  const seconds = conversationById(convId)?.messageTimer ?? 0;
  return seconds > 0 ? new Date(sentAt + seconds * 1000).toISOString() : undefined;
}

/** Removes every message whose time is up at `now`, and puts the newest one left in its chat's preview. */
export function sweepDemoExpired(now = Date.now()): number {
  let removed = 0;
  for (const convId of [...state.messagesByConv.keys()]) {
    const due = messagesOf(convId).filter(
      (m) => m.id !== undefined && m.expiresAt !== undefined && Date.parse(m.expiresAt) <= now,
    );
    if (due.length === 0) continue;
    const previewGone = due.some((m) => m.id === conversationById(convId)?.lastMessage?.id);
    applyExpired(
      convId,
      due.map((m) => m.id!),
    );
    if (previewGone && conversationById(convId))
      updateConversation(convId, { lastMessage: messagesOf(convId).at(-1) ?? null });
    removed += due.length;
  }
  if (removed > 0) saveLocalDemoData();
  return removed;
}

let sweeping: ReturnType<typeof setInterval> | undefined;

/** Sweeps now and every quarter minute while the demo runs. */
export function startDemoExpiry(everyMs = 15_000): void {
  clearInterval(sweeping);
  sweepDemoExpired();
  sweeping = setInterval(() => sweepDemoExpired(), everyMs);
}

export function stopDemoExpiry(): void {
  clearInterval(sweeping);
  sweeping = undefined;
}
