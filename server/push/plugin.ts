import fp from 'fastify-plugin';
import { sessionLive } from '../auth/sessions.js';
import type { PushTarget } from '../store/push.js';
import { createPushSender, type PushPayload } from './sender.js';
import { BoundedQueue } from './queue.js';
import { loadVapidKeys } from './vapid.js';
import { outsideAddresses, systemResolver, type ResolveHost } from './outside-address.js';
import { endpointProblem } from './subscription.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushNotifier;
  }
}

export interface PushNotifier {
  /** The VAPID public key that browsers subscribe with. */
  readonly publicKey: string;
  /** A new message: a push to each recipient's sessions that have no open channel, unless they muted the chat. */
  /** A new message: pushed to the members but `except` (its sender, one it is withheld from) whose app is closed. */
  notifyMessage(event: {
    conversationId: string;
    except: readonly string[];
    message: { senderName: string; type: string; body: string };
  }): Promise<void>;
  /**
   * Why the server must not post to this endpoint (as the client is told), or null: besides its spelling, every
   * address its host resolves to must be out on the internet.
   */
  endpointProblem(endpoint: string): Promise<string | null>;
  /** Resolves once every push queued so far has been looked up and sent (tests wait on it). */
  idle(): Promise<void>;
}

const MEDIA_TEXT = 'Mengirim media baru';
// How long a send's answer waits at most for knowing whose app is open.
const DECISION_WAIT_MS = 1_000;
// What one notification shows; push services refuse payloads over about 4 KiB.
const BODY_MAX = 300;

function shortened(text: string): string {
  return text.length > BODY_MAX ? `${text.slice(0, BODY_MAX - 1)}…` : text;
}

export interface PushPluginOptions {
  dataDir: string;
  /** How push services' host names are looked up (tests give their own: they ask no DNS server). */
  resolveHost?: ResolveHost;
}

const INSIDE_ENDPOINT = 'Alamat langganan notifikasi harus ke layanan notifikasi di internet.';

/** Web Push: our VAPID keys, and the pushes that reach sessions whose app is closed. */
export const pushPlugin = fp<PushPluginOptions>(
  async (app, opts) => {
    const { settings, store, realtime, log } = app;
    const keys = loadVapidKeys(settings.vapidKeys, opts.dataDir);
    const resolveHost = opts.resolveHost ?? systemResolver;
    const sender = createPushSender({
      keys,
      subject: settings.vapidSubject,
      log,
      onGone: (target) => store.push.removeGone(target.endpoint, target.p256dh),
      resolveHost,
      allowLoopback: settings.pushAllowLoopback,
    });
    // The look-ups that decide whom to push run here too, bounded, after the request has been answered.
    const lookups = new BoundedQueue({
      limit: 1000,
      concurrency: 4,
      onError: (err) => log.warn({ err }, 'could not work out whom to push'),
    });

    /** The live sessions of these users that have a push subscription. */
    async function subscribed(emails: readonly string[]) {
      return liveOnly(await store.push.ofUsers(emails));
    }

    /** Those of the targets whose session has not expired. */
    function liveOnly(targets: PushTarget[]): PushTarget[] {
      const rules = { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays };
      const at = Date.now();
      return targets.filter((target) => sessionLive(target, at, rules));
    }

    /** Those of the targets whose app is closed (no open channel of that session anywhere). */
    async function closedAmong(targets: Awaited<ReturnType<typeof subscribed>>) {
      if (targets.length === 0) return targets;
      const open = await realtime.openSessionsAmong([...new Set(targets.map((target) => target.token_hash))]);
      return targets.filter((target) => !open.has(target.token_hash));
    }

    /** Pushes to those of the targets whose app is closed. */
    async function pushToClosed(targets: Awaited<ReturnType<typeof subscribed>>, payload: PushPayload): Promise<void> {
      const closed = await closedAmong(targets);
      if (closed.length > 0) sender.send(closed, payload);
    }

    async function pushTo(emails: readonly string[], payload: PushPayload): Promise<void> {
      await pushToClosed(await subscribed(emails), payload);
    }

    function offer(task: () => Promise<void>): boolean {
      const taken = lookups.offer(task);
      if (!taken) log.warn('the push queue is full: a push was dropped');
      return taken;
    }

    realtime.onUnreachableCall(({ callerEmail, calleeEmail }) => {
      offer(async () => {
        const caller = await store.push.callerSeenBy(calleeEmail, callerEmail);
        await pushTo([calleeEmail], {
          type: 'call',
          title: `Panggilan tak terjawab dari ${caller.name}`,
          body: 'Ketuk untuk membuka percakapan',
          conversationId: caller.conversationId,
        });
      });
    });

    const notifier: PushNotifier = {
      publicKey: keys.publicKey,
      notifyMessage({ conversationId, except, message }) {
        // Resolves once it is known whose app is open, so that the sender's answer comes after it: someone who
        // reads the message and closes the app at once is not pushed (bounded: a slow store delays the answer little).
        let decided!: () => void;
        const known = new Promise<void>((resolve) => (decided = resolve));
        const bound = setTimeout(() => decided(), DECISION_WAIT_MS);
        bound.unref();
        const taken = offer(async () => {
          let closed: Awaited<ReturnType<typeof subscribed>>;
          try {
            // Who has a subscription and did not mute the chat: usually few or none of a group, then nothing more is asked.
            const targets = liveOnly(await store.push.ofMembers(conversationId, except));
            closed = await closedAmong(targets);
          } finally {
            decided();
          }
          if (closed.length === 0) return;
          const text = message.type === 'text' && message.body.trim() !== '' ? message.body : MEDIA_TEXT;
          sender.send(closed, {
            type: 'message',
            title: message.senderName || 'Tarvo',
            body: shortened(text),
            conversationId,
          });
        });
        if (!taken) decided();
        return known.finally(() => clearTimeout(bound));
      },
      async endpointProblem(endpoint) {
        const spelling = endpointProblem(endpoint, settings.pushAllowLoopback);
        if (spelling) return spelling;
        const addresses = await outsideAddresses(new URL(endpoint).hostname, resolveHost, settings.pushAllowLoopback);
        return addresses ? null : INSIDE_ENDPOINT;
      },
      async idle() {
        await lookups.idle();
        await sender.idle();
      },
    };
    app.decorate('push', notifier);
    // In-flight pushes finish (each has its deadline) before the store closes.
    app.addHook('preClose', async () => notifier.idle());
  },
  { name: 'tarvo-push', dependencies: ['tarvo-store', 'tarvo-realtime'] },
);
