/**
 * A small client of the media server's WebSocket API (Janus's documented JSON messages): a session kept alive,
 * plugin handles, requests answered by transaction, the plugin's events and trickled candidates. Nothing else.
 */

type Json = Record<string, unknown>;

export interface PluginEvent {
  data: Json;
  jsep?: RTCSessionDescriptionInit;
}

export interface JanusHandle {
  readonly id: number;
  /** A plugin request; resolves with the plugin's answer (its synchronous reply or its first event). */
  request(body: Json, jsep?: RTCSessionDescriptionInit): Promise<PluginEvent>;
  trickle(candidate: RTCIceCandidateInit | null): void;
  /** Events of this handle that answer no request of ours (new feeds, renegotiations, talking). */
  onEvent: (event: PluginEvent) => void;
  /** The media server's own candidates for this handle's connection as it finds them; null once it has all. */
  onTrickle: (candidate: RTCIceCandidateInit | null) => void;
  /** Janus closed this handle's PeerConnection. */
  onHangup: () => void;
  detach(): void;
}

export interface JanusSession {
  attach(plugin: string): Promise<JanusHandle>;
  /** The socket went away, or the session timed out on the server. */
  onClose: () => void;
  destroy(): void;
}

/** A request the media server refused: its reason and its code (428: no such feed). */
export class JanusError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

const KEEPALIVE_MS = 25_000;
const REQUEST_TIMEOUT_MS = 15_000;

let transactions = 0;
const transaction = () => `t${Date.now().toString(36)}${(transactions++).toString(36)}`;

export function connectJanus(url: string): Promise<JanusSession> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, 'janus-protocol');
    const pending = new Map<string, { resolve(message: Json): void; reject(error: Error): void; ackOnly: boolean }>();
    const handles = new Map<number, JanusHandle>();
    let sessionId = 0;
    let closed = false;
    let keepalive: ReturnType<typeof setInterval> | undefined;

    const send = (message: Json) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    };

    /** Sends and waits for the answer that carries the transaction (an ack is skipped unless asked for). */
    function call(message: Json, ackOnly = false): Promise<Json> {
      return new Promise((done, fail) => {
        if (closed) return fail(new Error('media server connection closed'));
        const id = transaction();
        const timer = setTimeout(() => {
          pending.delete(id);
          fail(new Error(`media server did not answer ${String(message.janus)}`));
        }, REQUEST_TIMEOUT_MS);
        pending.set(id, {
          ackOnly,
          resolve: (answer) => {
            clearTimeout(timer);
            done(answer);
          },
          reject: (error) => {
            clearTimeout(timer);
            fail(error);
          },
        });
        send({ ...message, transaction: id, ...(sessionId ? { session_id: sessionId } : {}) });
      });
    }

    function shutDown(): void {
      if (closed) return;
      closed = true;
      if (keepalive) clearInterval(keepalive);
      for (const waiter of pending.values()) waiter.reject(new Error('media server connection closed'));
      pending.clear();
      session.onClose();
    }

    function pluginEvent(message: Json): PluginEvent {
      const plugindata = (message.plugindata ?? {}) as { data?: Json };
      const jsep = message.jsep as RTCSessionDescriptionInit | undefined;
      return jsep ? { data: plugindata.data ?? {}, jsep } : { data: plugindata.data ?? {} };
    }

    ws.onmessage = (event) => {
      let message: Json;
      try {
        message = JSON.parse(String(event.data)) as Json;
      } catch {
        return;
      }
      const kind = message.janus;
      const waiter = typeof message.transaction === 'string' ? pending.get(message.transaction) : undefined;
      if (waiter && (kind !== 'ack' || waiter.ackOnly)) {
        pending.delete(message.transaction as string);
        if (kind === 'error') {
          const error = (message.error ?? {}) as { reason?: string; code?: number };
          waiter.reject(new JanusError(error.reason ?? 'media server error', error.code ?? 0));
        } else waiter.resolve(message);
        return;
      }
      const handle = typeof message.sender === 'number' ? handles.get(message.sender) : undefined;
      if (kind === 'event' && handle) handle.onEvent(pluginEvent(message));
      else if (kind === 'trickle' && handle) {
        const candidate = (message.candidate ?? {}) as RTCIceCandidateInit & { completed?: boolean };
        handle.onTrickle(candidate.completed === true ? null : candidate);
      } else if (kind === 'hangup' && handle) handle.onHangup();
      else if (kind === 'timeout') ws.close();
    };
    ws.onclose = () => {
      shutDown();
      reject(new Error('media server connection closed'));
    };
    ws.onerror = () => {
      // the close that follows says it
    };

    const session: JanusSession = {
      async attach(plugin) {
        const answer = await call({ janus: 'attach', plugin });
        const id = Number((answer.data as { id?: number } | undefined)?.id);
        const handle: JanusHandle = {
          id,
          async request(body, jsep) {
            const reply = await call({ janus: 'message', handle_id: id, body, ...(jsep ? { jsep } : {}) });
            const event = pluginEvent(reply);
            const error = event.data.error;
            if (typeof error === 'string' && typeof event.data.error_code === 'number')
              throw new JanusError(error, event.data.error_code);
            return event;
          },
          trickle(candidate) {
            const body = candidate ? { candidate } : { candidate: { completed: true } };
            send({ janus: 'trickle', transaction: transaction(), session_id: sessionId, handle_id: id, ...body });
          },
          onEvent: () => {},
          onTrickle: () => {},
          onHangup: () => {},
          detach() {
            handles.delete(id);
            send({ janus: 'detach', transaction: transaction(), session_id: sessionId, handle_id: id });
          },
        };
        handles.set(id, handle);
        return handle;
      },
      onClose: () => {},
      destroy() {
        send({ janus: 'destroy', transaction: transaction(), session_id: sessionId });
        ws.onclose = null;
        ws.close();
        shutDown();
      },
    };

    ws.onopen = () => {
      call({ janus: 'create' }).then(
        (answer) => {
          sessionId = Number((answer.data as { id?: number } | undefined)?.id);
          keepalive = setInterval(
            () => send({ janus: 'keepalive', transaction: transaction(), session_id: sessionId }),
            KEEPALIVE_MS,
          );
          resolve(session);
        },
        (err: unknown) => {
          ws.close();
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    };
  });
}
