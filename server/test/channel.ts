import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { type: string };

export interface Channel {
  frames: Frame[];
  send(frame: unknown): void;
  /** The first frame of this type (already received or arriving within `ms`) that matches. */
  next(type: string, match?: (frame: Frame) => boolean, ms?: number): Promise<Frame>;
  close(): Promise<void>;
}

/** A real WebSocket connection to the server's /ws (continuing after `since` when given), keeping every frame it receives. */
export function openChannel(server: { url: string }, token: string, since?: number): Promise<Channel> {
  const query = `token=${encodeURIComponent(token)}${since === undefined ? '' : `&since=${since}`}`;
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?${query}`);
  const frames: Frame[] = [];
  const wakers = new Set<() => void>();
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    for (const wake of wakers) wake();
  });
  const channel: Channel = {
    frames,
    send(frame) {
      ws.send(JSON.stringify(frame));
    },
    next(type, match = () => true, ms = 3000) {
      return new Promise((resolve, reject) => {
        const probe = () => {
          const found = frames.find((frame) => frame.type === type && match(frame));
          if (!found) return;
          wakers.delete(probe);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          wakers.delete(probe);
          reject(new Error(`no ${type} frame within ${ms} ms; got ${JSON.stringify(frames)}`));
        }, ms);
        wakers.add(probe);
        probe();
      });
    },
    close() {
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(channel));
    ws.once('error', reject);
  });
}
