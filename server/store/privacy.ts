import type { Kysely } from 'kysely';
import type { Database, PrivacySettingsTable } from './schema.js';
import { conversationsConsentedBy, createConsentQueries } from './consent.js';
import { nowIso } from './ids.js';
import { compiledOnFirstCall } from './compiled.js';

export type GroupAddPolicy = PrivacySettingsTable['group_adds'];
export type OnlinePolicy = PrivacySettingsTable['online'];

export interface Privacy {
  /** Who may add this person to groups: everyone, the people they wrote to (or whose chat they created), nobody. */
  groupAdds: GroupAddPolicy;
  /** Who sees when this person is online: their chat partners, the people they wrote to, nobody. */
  online: OnlinePolicy;
}

export const DEFAULT_PRIVACY: Privacy = { groupAdds: 'everyone', online: 'partners' };

/** What a viewer may see of one person's presence. */
export interface PresenceShown {
  isOnline: boolean;
  lastOnlineAt: boolean;
  /** A block between the two, either way: neither sees the other's photo either. */
  blocked: boolean;
}

// SQLite answers an EXISTS with 0/1, PostgreSQL with a boolean.
const truthy = (value: unknown) => value === true || Number(value) === 1;

export interface BlockedRow {
  email: string;
  name: string;
  created_at: string;
}

/** The blocks of a direct chat as they bear on one member's messages (see directBlocks). */
export interface DirectBlocks {
  withheldFrom: string | null;
  peerBlocked: boolean;
  peer: string | null;
}

/** How an addition reaches each person named: as a member, as an invitation, or as an invitation never shown. */
export interface AdditionPlan {
  members: string[];
  invited: string[];
  silent: string[];
}

/**
 * A person's own choices about what others learn of them, and the blocks between people. Every answer and frame
 * that shows presence, last seen, a photo or a story, and every addition to a group, asks here.
 *
 * A person consents to a viewer by writing in, or creating, a conversation they share (store/consent.ts): "the
 * people I wrote to". `lastOnlineAt` reaches only them; `isOnline` and presence frames reach whom `online` names;
 * a block in either direction hides both from the two people.
 */
export function createPrivacyQueries(db: Kysely<Database>) {
  const consent = createConsentQueries(db);
  // Asked whenever someone comes online: built once.
  const settingsRow = compiledOnFirstCall(
    db,
    (email: string) => db.selectFrom('privacy_settings').selectAll().where('email', '=', email),
    1,
  );
  const blocksOf = compiledOnFirstCall(
    db,
    (viewer: string) =>
      db
        .selectFrom('blocks')
        .select('blocked_email as email')
        .where('blocker_email', '=', viewer)
        .union(db.selectFrom('blocks').select('blocker_email as email').where('blocked_email', '=', viewer)),
    1,
  );
  const wroteToOf = compiledOnFirstCall(
    db,
    (email: string) =>
      db
        .selectFrom('members')
        .select('email')
        .distinct()
        .where('conversation_id', 'in', conversationsConsentedBy(db, email)),
    1,
  );

  async function settingsAmong(emails: readonly string[]): Promise<Map<string, Privacy>> {
    const unique = [...new Set(emails)];
    const found = new Map<string, Privacy>();
    if (unique.length === 0) return found;
    const rows = await db.selectFrom('privacy_settings').selectAll().where('email', 'in', unique).execute();
    for (const row of rows) found.set(row.email, { groupAdds: row.group_adds, online: row.online });
    return found;
  }

  /**
   * Those among `emails` who blocked `viewer` or whom `viewer` blocked. Read from the viewer's own blocks (few), never
   * by naming every candidate: a presence audience may be tens of thousands of people.
   */
  async function blockedWith(viewer: string, emails: readonly string[]): Promise<Set<string>> {
    if (emails.length === 0) return new Set();
    const rows = await blocksOf(viewer);
    if (rows.length === 0) return new Set();
    const wanted = new Set(emails);
    return new Set(rows.map((row) => row.email).filter((email) => email !== viewer && wanted.has(email)));
  }

  return {
    async settingsOf(email: string): Promise<Privacy> {
      const [row] = await settingsRow(email);
      return row ? { groupAdds: row.group_adds, online: row.online } : DEFAULT_PRIVACY;
    },

    settingsAmong,

    async change(email: string, change: Partial<Privacy>): Promise<Privacy> {
      const next = { ...(await this.settingsOf(email)), ...change };
      await db
        .insertInto('privacy_settings')
        .values({ email, group_adds: next.groupAdds, online: next.online })
        .onConflict((oc) => oc.column('email').doUpdateSet({ group_adds: next.groupAdds, online: next.online }))
        .execute();
      return next;
    },

    /**
     * What `viewer` may see of the presence of each of `subjects`, all of whom share a conversation with the viewer.
     * `consented`: who of them consented to the viewer, when the caller knows it already (store/consent.ts).
     */
    async presenceShown(
      viewer: string,
      subjects: readonly string[],
      consented?: ReadonlySet<string>,
    ): Promise<Map<string, PresenceShown>> {
      const others = [...new Set(subjects)].filter((email) => email !== viewer);
      const shown = new Map<string, PresenceShown>();
      if (others.length === 0) return shown;
      const [settings, wrote, blocked] = await Promise.all([
        settingsAmong(others),
        consented ?? consent.among(viewer, others),
        blockedWith(viewer, others),
      ]);
      for (const email of others) {
        const online = (settings.get(email) ?? DEFAULT_PRIVACY).online;
        const wroteTo = wrote.has(email);
        const free = !blocked.has(email);
        shown.set(email, {
          isOnline: free && (online === 'partners' || (online === 'contacts' && wroteTo)),
          lastOnlineAt: free && wroteTo && online !== 'nobody',
          blocked: !free,
        });
      }
      return shown;
    },

    /**
     * Who hears `email`'s presence frames: `online` may be told whether they are online, `lastSeen` (a part of it)
     * also when they were last. Their partners, less blocks, as their own choice narrows it.
     */
    async presenceAudience(
      email: string,
      partners: readonly string[],
    ): Promise<{ online: string[]; lastSeen: string[] }> {
      const others = [...new Set(partners)].filter((partner) => partner !== email);
      if (others.length === 0) return { online: [], lastSeen: [] };
      const [settings, blocked, contacts] = await Promise.all([
        this.settingsOf(email),
        blockedWith(email, others),
        wroteToOf(email),
      ]);
      if (settings.online === 'nobody') return { online: [], lastSeen: [] };
      const wroteTo = new Set(contacts.map((row) => row.email));
      const free = others.filter((partner) => !blocked.has(partner));
      const lastSeen = free.filter((partner) => wroteTo.has(partner));
      return { online: settings.online === 'partners' ? free : lastSeen, lastSeen };
    },

    /** How adding `emails` to a group by `adder` reaches each of them (see AdditionPlan). */
    async planAddition(adder: string, emails: readonly string[]): Promise<AdditionPlan> {
      const others = [...new Set(emails)].filter((email) => email !== adder);
      const plan: AdditionPlan = { members: [], invited: [], silent: [] };
      if (others.length === 0) return plan;
      const [settings, blockers] = await Promise.all([settingsAmong(others), this.blockersOf(adder, others)]);
      const choosy = others.filter((email) => (settings.get(email) ?? DEFAULT_PRIVACY).groupAdds === 'contacts');
      const consented = choosy.length > 0 ? await consent.among(adder, choosy) : new Set<string>();
      for (const email of others) {
        const policy = (settings.get(email) ?? DEFAULT_PRIVACY).groupAdds;
        if (blockers.has(email)) plan.silent.push(email);
        else if (policy === 'everyone' || (policy === 'contacts' && consented.has(email))) plan.members.push(email);
        else plan.invited.push(email);
      }
      return plan;
    },

    /** Those among `emails` who blocked `person`. */
    async blockersOf(person: string, emails: readonly string[]): Promise<Set<string>> {
      const others = [...new Set(emails)].filter((email) => email !== person);
      if (others.length === 0) return new Set();
      const rows = await db
        .selectFrom('blocks')
        .select('blocker_email')
        .where('blocked_email', '=', person)
        .where('blocker_email', 'in', others)
        .execute();
      return new Set(rows.map((row) => row.blocker_email));
    },

    blockedWith,

    /** Those among `emails` who blocked, or were blocked by, another of them. */
    async blockedAmong(emails: readonly string[]): Promise<Set<string>> {
      const unique = [...new Set(emails)];
      if (unique.length < 2) return new Set();
      const rows = await db
        .selectFrom('blocks')
        .select(['blocker_email', 'blocked_email'])
        .where('blocker_email', 'in', unique)
        .where('blocked_email', 'in', unique)
        .execute();
      return new Set(rows.flatMap((row) => [row.blocker_email, row.blocked_email]));
    },

    async hasBlocked(blocker: string, blocked: string): Promise<boolean> {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_email')
        .where('blocker_email', '=', blocker)
        .where('blocked_email', '=', blocked)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Whether `sender` blocked `target`, the other way round, or neither (both ways counts as the sender's). */
    async blockBetween(sender: string, target: string): Promise<'none' | 'by-sender' | 'by-target'> {
      if (sender === target) return 'none';
      const rows = await db
        .selectFrom('blocks')
        .select('blocker_email')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_email', '=', sender), eb('blocked_email', '=', target)]),
            eb.and([eb('blocker_email', '=', target), eb('blocked_email', '=', sender)]),
          ]),
        )
        .execute();
      if (rows.some((row) => row.blocker_email === sender)) return 'by-sender';
      return rows.length > 0 ? 'by-target' : 'none';
    },

    /** True when either of the two blocked the other. */
    async blockedBetween(a: string, b: string): Promise<boolean> {
      return (await blockedWith(a, [b])).has(b);
    },

    /** True when the block is new. */
    async block(blocker: string, blocked: string): Promise<boolean> {
      const result = await db
        .insertInto('blocks')
        .values({ blocker_email: blocker, blocked_email: blocked, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['blocker_email', 'blocked_email']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    },

    async unblock(blocker: string, blocked: string): Promise<boolean> {
      const result = await db
        .deleteFrom('blocks')
        .where('blocker_email', '=', blocker)
        .where('blocked_email', '=', blocked)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** The people `blocker` blocked, the latest first. */
    async blockedBy(blocker: string): Promise<BlockedRow[]> {
      return db
        .selectFrom('blocks as b')
        .leftJoin('users as bu', 'bu.email', 'b.blocked_email')
        .select(['b.blocked_email as email', 'bu.name', 'b.created_at'])
        .where('b.blocker_email', '=', blocker)
        .orderBy('b.created_at', 'desc')
        .orderBy('b.blocked_email')
        .execute() as Promise<BlockedRow[]>;
    },

    /**
     * The blocks of a direct chat as they bear on `sender`'s messages: `withheldFrom` is the other member when they
     * blocked the sender (the sender's messages are kept from them), `peerBlocked` whether the sender blocked the
     * other, `peer` the other member. Neither in a group.
     */
    async directBlocks(conversationId: string, sender: string): Promise<DirectBlocks> {
      const row = await db
        .selectFrom('conversations as wc')
        .innerJoin('members as wm', (join) =>
          join.onRef('wm.conversation_id', '=', 'wc.id').on('wm.email', '<>', sender),
        )
        .select((eb) => [
          'wm.email',
          eb
            .exists(
              eb
                .selectFrom('blocks as wb')
                .select('wb.created_at')
                .whereRef('wb.blocker_email', '=', 'wm.email')
                .where('wb.blocked_email', '=', sender),
            )
            .as('blocks_sender'),
          eb
            .exists(
              eb
                .selectFrom('blocks as sb')
                .select('sb.created_at')
                .where('sb.blocker_email', '=', sender)
                .whereRef('sb.blocked_email', '=', 'wm.email'),
            )
            .as('blocked_by_sender'),
        ])
        .where('wc.id', '=', conversationId)
        .where('wc.type', '=', 'direct')
        .executeTakeFirst();
      if (!row) return { withheldFrom: null, peerBlocked: false, peer: null };
      const withheldFrom = truthy(row.blocks_sender) ? row.email : null;
      return { withheldFrom, peerBlocked: truthy(row.blocked_by_sender), peer: row.email };
    },

    /**
     * Whether a stored message is kept from `email`: its sender is blocked by them in their direct chat (or they hid
     * it for themselves). The one rule that delivery, replay, lists, history and search follow for such messages.
     */
    async isExcluded(messageId: string, email: string): Promise<boolean> {
      const row = await db
        .selectFrom('message_hidden')
        .select('message_id')
        .where('message_id', '=', messageId)
        .where('email', '=', email)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type PrivacyQueries = ReturnType<typeof createPrivacyQueries>;
