/*
 * Keeps blocks and privacy choices in localStorage, under keys that end in the session's email, so
 * users sharing a browser have separate choices. Nothing is cached here: every read parses storage
 * again, and a changed block list is read back from there into the store.
 */
import type { BlockedPerson, Privacy } from '../core/records';
import { state } from '../core/state';
import { setBlocked } from '../core/store';
import { DEFAULT_PRIVACY, type SafetyBackend } from './safetyBackend';

/** The demo's choices live in this browser alone, per user. */
const key = (what: string) => `tarvo_demo_${what}:${state.session?.user.email ?? ''}`;

/**
 * A missing key, text that is not JSON and storage that throws all end in the fallback.
 */
function read<T>(what: string, fallback: T): T {
  try {
    const raw = localStorage.getItem(key(what));
    return raw ? (JSON.parse(raw) as T) : fallback;
  } catch {
    return fallback;
  }
}

function write(what: string, value: unknown): void {
  try {
    localStorage.setItem(key(what), JSON.stringify(value));
  } catch {
    // a full or refused storage keeps the choice for this page only
  }
}

/**
 * Searches only the messages held in state; an id not found there gives undefined, and the report
 * then blocks nobody.
 */
const senderOf = (messageId: string) =>
  [...state.messagesByConv.values()].flat().find((m) => String(m.id) === messageId)?.senderEmail;

const people = () => read<BlockedPerson[]>('blocked', []);

export const demoSafety: SafetyBackend = {
  async refresh() {
    setBlocked(people().map((person) => person.email));
  },
  async privacy() {
    return { ...DEFAULT_PRIVACY, ...read<Partial<Privacy>>('privacy', {}) };
  },
  // Calls its sibling through `this`, so it must be invoked on the object, not detached.
  async changePrivacy(change) {
    const next = { ...(await this.privacy()), ...change };
    write('privacy', next);
    return next;
  },
  blockedPeople: async () => people(),
  async block(email) {
    const name = state.contacts.find((c) => c.email === email)?.name ?? email.split('@')[0] ?? email;
    // Filtering out the old entry keeps one per email: blocking again moves the person to the
    // front with a new time.
    write('blocked', [
      { email, name, blockedAt: new Date().toISOString() },
      ...people().filter((p) => p.email !== email),
    ]);
    setBlocked(people().map((person) => person.email));
  },
  async unblock(email) {
    write(
      'blocked',
      people().filter((p) => p.email !== email),
    );
    setBlocked(people().map((person) => person.email));
  },
  async answerInvitation() {},
  // Nobody runs the demo to read a report: only the block it may ask for is kept.
  async report(report) {
    const email = report.reportedEmail ?? (report.messageId ? senderOf(report.messageId) : undefined);
    if (report.block && email) await this.block(email);
  },
};
