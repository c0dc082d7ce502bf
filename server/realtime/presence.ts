import { isSessionKey, sessionKey } from './bus-codec.js';
import { others, type ChannelContext } from './channel-context.js';
import { frames } from './protocol.js';
import { SerialQueues } from './serial.js';

/**
 * Who is online, told to those who may hear it: a user's first connection on any process makes them online, the
 * last one closing makes them offline (with the moment, kept as last seen, and their calls end). Sessions with an
 * open connection are counted too, apart from users, so that a push can skip a session that is open. Changes of one
 * user are handled in turn.
 */
export function createPresence(ctx: ChannelContext, calls: { endCallsOf(email: string): Promise<void> }) {
  const { deps, bus, clock } = ctx;
  const queues = new SerialQueues();

  async function announce(email: string, isOnline: boolean, lastOnlineAt?: string): Promise<void> {
    if (ctx.closing()) return;
    const partners = others(await deps.partnersOf(email), email);
    if (!deps.presenceAudience) return ctx.publish(partners, frames.presence(email, isOnline, lastOnlineAt));
    // The person's own choice (and blocks) decide who hears it, and who also hears when.
    const { online, lastSeen } = await deps.presenceAudience(email, partners);
    const seesWhen = new Set(lastSeen);
    const told = isOnline || lastOnlineAt === undefined ? online : online.filter((partner) => seesWhen.has(partner));
    if (told.length > 0) await ctx.publish(told, frames.presence(email, isOnline, lastOnlineAt));
    const toldWithout = told === online ? [] : online.filter((partner) => !seesWhen.has(partner));
    if (toldWithout.length > 0) await ctx.publish(toldWithout, frames.presence(email, isOnline));
  }

  /** After a change of who may see `email`: those who may hear where they stand, the other partners hear "offline". */
  async function rulesChanged(email: string): Promise<void> {
    if (ctx.closing() || !deps.presenceAudience) return;
    const partners = others(await deps.partnersOf(email), email);
    const [{ online }, open] = await Promise.all([deps.presenceAudience(email, partners), bus.onlineAmong([email])]);
    const allowed = new Set(online);
    if (online.length > 0) await ctx.publish(online, frames.presence(email, open.has(email)));
    const hidden = partners.filter((partner) => !allowed.has(partner));
    if (hidden.length > 0) await ctx.publish(hidden, frames.presence(email, false));
  }

  function countSession(session: string, change: 'opened' | 'closed'): void {
    const key = sessionKey(session);
    queues.run(
      key,
      async () => {
        await (change === 'opened' ? bus.connectionOpened(key) : bus.connectionClosed(key));
      },
      ctx.logFailure(`could not count a session's ${change} connection`),
    );
  }

  /** Last seen is kept even while the server stops; the partners hear it, and the user's calls end. */
  async function wentOffline(email: string): Promise<void> {
    const at = new Date(clock.now()).toISOString();
    await deps.wentOffline(email, at);
    await announce(email, false, at);
    await calls.endCallsOf(email);
  }

  // Changes that came from elsewhere: a dead process's users went offline (their calls end with them), or this
  // process's users, given up for dead while it could not reach the bus, are back.
  const unwatch = bus.onPresenceChange((emails, isOnline) => {
    for (const email of emails) {
      if (isSessionKey(email)) continue;
      queues.run(
        email,
        async () => {
          if (isOnline) await announce(email, true);
          else await wentOffline(email);
        },
        ctx.logFailure('could not announce a presence change from another process'),
      );
    }
  });

  return {
    /**
     * A connection opened: the session is counted first (its command goes to the bus first), so that whoever hears
     * the user came online finds the session open (no push goes to it). `afterwards` runs in the user's turn.
     */
    opened(email: string, session: string, afterwards: () => Promise<void>): void {
      countSession(session, 'opened');
      queues.run(
        email,
        async () => {
          if (await bus.connectionOpened(email)) await announce(email, true);
          await afterwards();
        },
        ctx.logFailure('could not handle an opened connection'),
      );
    },
    /** As at the opening: whoever hears the user went offline finds the session closed too (a push goes to it). */
    closed(email: string, session: string): void {
      countSession(session, 'closed');
      queues.run(
        email,
        async () => {
          if (await bus.connectionClosed(email)) await wentOffline(email);
        },
        ctx.logFailure('could not handle a closed connection'),
      );
    },
    /** Tells `email`'s partners where they stand after a change of who may see them; after the user's earlier changes. */
    rulesChanged(email: string): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        queues.run(email, () => rulesChanged(email).then(resolve), reject);
      });
    },
    /** Once every change handed over so far is told; changes from other processes are no longer heard. */
    async close(): Promise<void> {
      await queues.idle();
      unwatch();
    },
  };
}
