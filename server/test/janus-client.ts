import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';

type Json = Record<string, unknown>;

/**
 * A participant's side of Janus's WebSocket API, as far as the server tests need it: a session, a VideoRoom handle
 * and a join with a token (no media). What a browser would do, without the browser.
 */
export interface JanusParticipant {
  /** Joins the room as a publisher; answers the plugin's event (`videoroom: "joined"`, or `error_code`). */
  join(room: string, feedId: string, token: string): Promise<Json>;
  close(): Promise<void>;
}

export async function janusParticipant(wsUrl: string): Promise<JanusParticipant> {
  const ws = new WebSocket(wsUrl, 'janus-protocol');
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<string, (message: Json) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Json;
    if (message.janus === 'ack') return;
    const resolve = waiting.get(String(message.transaction));
    if (resolve) {
      waiting.delete(String(message.transaction));
      resolve(message);
    }
  });
  const send = (body: Json) =>
    new Promise<Json>((resolve, reject) => {
      const transaction = randomBytes(6).toString('hex');
      waiting.set(transaction, resolve);
      ws.send(JSON.stringify({ ...body, transaction }));
      setTimeout(() => reject(new Error(`janus did not answer ${String(body.janus)}`)), 5000).unref();
    });
  const session = (await send({ janus: 'create' })) as { data: { id: number } };
  const sessionId = session.data.id;
  const handle = (await send({ janus: 'attach', session_id: sessionId, plugin: 'janus.plugin.videoroom' })) as {
    data: { id: number };
  };
  return {
    async join(room, feedId, token) {
      const answer = (await send({
        janus: 'message',
        session_id: sessionId,
        handle_id: handle.data.id,
        body: { request: 'join', ptype: 'publisher', room, id: feedId, display: 'test', token },
      })) as { plugindata?: { data?: Json } };
      return answer.plugindata?.data ?? {};
    },
    async close() {
      if (ws.readyState === WebSocket.OPEN) await send({ janus: 'destroy', session_id: sessionId }).catch(() => {});
      ws.close();
    },
  };
}
