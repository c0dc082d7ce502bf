import fp from 'fastify-plugin';
import { createJanusAdmin, type JanusAdmin } from './janus-admin.js';
import { createGroupCallService, SWEEP_MS, type GroupCallService } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    groupCalls: GroupCallService;
  }
}

export interface GroupCallPluginOptions {
  now?: () => number;
  /** Tests stand in for the media server's admin side. */
  janus?: JanusAdmin;
  sweepMs?: number;
}

/**
 * Group calls: our server commands the media server (rooms, tokens), the members' devices meet in its rooms. Off
 * (every route answers that group calls are not offered) while JANUS_URL is not set.
 */
export const groupCallPlugin = fp<GroupCallPluginOptions>(
  async (app, opts) => {
    const settings = app.settings.groupCalls;
    const janus = opts.janus ?? createJanusAdmin(settings.janusAdminUrl, settings.janusAdminSecret);
    const service = createGroupCallService({
      settings,
      store: app.store.groupCalls,
      janus,
      publishLive: (recipients, frame) => app.realtime.publishLive(recipients, frame),
      atomic: (work) => app.store.atomic(work),
      log: app.log,
      now: opts.now,
    });
    app.decorate('groupCalls', service);
    if (!service.enabled()) return;

    let sweeping: Promise<void> | null = null;
    const sweep = () => {
      sweeping ??= service.sweep().finally(() => {
        sweeping = null;
      });
      return sweeping;
    };
    const timer = setInterval(() => void sweep(), opts.sweepMs ?? SWEEP_MS);
    timer.unref();
    app.addHook('onReady', async () => {
      // Not awaited: a media server that is down must not keep us from serving everything else.
      service
        .removeLeftoverRooms()
        .then((removed) => {
          if (removed > 0) app.log.info({ removed }, 'destroyed group call rooms left from before');
        })
        .catch((err: unknown) => app.log.warn({ err }, 'could not look for group call rooms left from before'));
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await sweeping;
    });
  },
  { name: 'tarvo-group-calls', dependencies: ['tarvo-store', 'tarvo-realtime'] },
);
