/*
 * Sends the user's safety choices to the backend and copies what the interface needs from the
 * answers. Blocked emails and invitations go into the store, while privacy is returned to the
 * caller and stored nowhere here. A block or unblock waits for the server and then loads the whole
 * list again, so the store repeats the server's list instead of a local guess.
 */
import type { BlockedPerson, Invitation, Privacy } from '../core/records';
import { removeInvitation, setBlocked, setInvitations } from '../core/store';
import { apiFetch, apiPath, refreshAllFromApi } from './api';
import { DEFAULT_PRIVACY, type SafetyBackend } from './safetyBackend';

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? value : []);

async function blockedPeople(): Promise<BlockedPerson[]> {
  const answer = await apiFetch<{ blocked?: unknown }>('/api/blocks');
  return listOf<BlockedPerson>(answer.blocked);
}

async function loadBlocked(): Promise<void> {
  setBlocked((await blockedPeople()).map((person) => person.email));
}

async function loadInvitations(): Promise<void> {
  const answer = await apiFetch<{ invitations?: unknown }>('/api/invitations');
  setInvitations(listOf<Invitation>(answer.invitations));
}

/**
 * The null check is needed because typeof null is also 'object'. Defaults are spread first, so an
 * answer with only `online` keeps groupAdds 'everyone'.
 */
const privacyOf = (answer: { privacy?: unknown }): Privacy =>
  answer.privacy !== null && typeof answer.privacy === 'object'
    ? { ...DEFAULT_PRIVACY, ...(answer.privacy as Privacy) }
    : DEFAULT_PRIVACY;

/** The backend's own: it applies the choices and blocks to every answer and frame. */
export const apiSafety: SafetyBackend = {
  // Each load has its own catch, so one that fails neither rejects the refresh nor stops the other
  // from filling its list.
  async refresh() {
    // A server without these routes (an older one) leaves the lists empty.
    await Promise.all([loadBlocked().catch(() => {}), loadInvitations().catch(() => {})]);
  },
  async privacy() {
    return privacyOf(await apiFetch<{ privacy?: unknown }>('/api/privacy'));
  },
  async changePrivacy(change) {
    const body = JSON.stringify(change);
    return privacyOf(await apiFetch<{ privacy?: unknown }>('/api/privacy', { method: 'PATCH', body }));
  },
  blockedPeople,
  async block(email) {
    await apiFetch(apiPath`/api/blocks/${email}`, { method: 'PUT' });
    await loadBlocked();
  },
  async unblock(email) {
    await apiFetch(apiPath`/api/blocks/${email}`, { method: 'DELETE' });
    await loadBlocked();
  },
  // The invitation leaves the store only after the server took the answer; a failed request
  // rejects and keeps it listed.
  async answerInvitation(convId, accept) {
    await apiFetch(apiPath`/api/invitations/${convId}/${accept ? 'accept' : 'decline'}`, { method: 'POST' });
    removeInvitation(convId);
    if (accept) await refreshAllFromApi();
  },
  async report(report) {
    await apiFetch('/api/reports', { method: 'POST', body: JSON.stringify(report) });
    if (report.block) await loadBlocked();
  },
};
