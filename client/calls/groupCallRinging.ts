/** The group call ringing on this page, if any: how it stops, and how it is declined here and on the user's other devices. */

import { apiFetch } from '../net/api';
import { convPath, participants, titleOf } from './groupCallActive';
import { hideRingPanel } from './groupCallRing';

export const ringing: { call: { convId: string; callId: string; timer: ReturnType<typeof setTimeout> } | null } = {
  call: null,
};

export function stopRinging(convId?: string): void {
  if (!ringing.call || (convId !== undefined && ringing.call.convId !== convId)) return;
  clearTimeout(ringing.call.timer);
  ringing.call = null;
  hideRingPanel();
}

/** Declines the ringing call here and on the user's other devices. */
export function declineRinging(): void {
  const ring = ringing.call;
  stopRinging();
  if (ring) void apiFetch(convPath(ring.convId, 'decline'), { method: 'POST' }).catch(() => undefined);
}

/** The text of a group call ringing in: who calls, in which group. */
export function ringText(convId: string, fromEmail: string): string {
  const caller = participants(convId).find((p) => p.email === fromEmail)?.name ?? fromEmail;
  return `Panggilan grup dari ${caller} · ${titleOf(convId)}`;
}
