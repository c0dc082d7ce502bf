import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { shedPlugin } from '../limits/shed-plugin.js';
import { settlePlugin } from './settle-plugin.js';
import { settleLater } from './settle-scope.js';

/** A gate of one place and no queue, and a route whose stored events are delivered when the test says so. */
async function gatedApp() {
  const app = Fastify();
  await app.register(shedPlugin, { atOnce: 1, waiting: 0, maxWaitMs: 1000 });
  await app.register(settlePlugin);
  let deliver: (() => void) | null = null;
  app.post('/api/send', async () => {
    await settleLater(new Promise<void>((resolve) => (deliver = resolve)));
    return { success: true };
  });
  app.get('/api/list', async () => ({ success: true }));
  await app.ready();
  return { app, stored: () => deliver !== null, deliver: () => deliver?.() };
}

describe('a request that stored events', () => {
  it('is answered once they are delivered, and waits for that without its place at the gate', async () => {
    const { app, stored, deliver } = await gatedApp();
    let answered = false;
    const send = app.inject({ method: 'POST', url: '/api/send', payload: {} }).then((reply) => {
      answered = true;
      return reply;
    });
    await expect.poll(stored).toBe(true);
    await expect.poll(() => app.requestGate.running + app.requestGate.queued).toBe(0);
    // The one place is free again: another request passes while the first waits for its delivery.
    const listed = await app.inject({ method: 'GET', url: '/api/list' });
    expect(listed.statusCode).toBe(200);
    expect(answered).toBe(false);
    deliver();
    expect((await send).statusCode).toBe(200);
    await app.close();
  });

  it('waits in place where no request runs (a job of the server itself)', async () => {
    let delivered = false;
    await settleLater(
      new Promise<void>((resolve) =>
        setImmediate(() => {
          delivered = true;
          resolve();
        }),
      ),
    );
    expect(delivered).toBe(true);
  });
});
