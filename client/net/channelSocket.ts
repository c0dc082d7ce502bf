/** The channel's socket and its sending side: every module that sends a frame goes through here. */

import { ownState } from '../core/state';

const OPEN = 1;

/**
 * The channel's own state: its socket, the pending typing stop, and the read receipts seen per conversation since
 * start-up (they tell a send whether one overtook its answer).
 */
export const channel = ownState<{
  ws: WebSocket | undefined;
  typingTimeout: ReturnType<typeof setTimeout> | undefined;
  readReceipts: Map<string, number>;
}>(() => ({ ws: undefined, typingTimeout: undefined, readReceipts: new Map() }));

/** How a connection is made; tests may swap in another WebSocket class. */
export const socketFactory = {
  create(url: string): WebSocket {
    return new WebSocket(url);
  },
};

export function isSocketOpen(): boolean {
  return channel.ws !== undefined && channel.ws.readyState === OPEN;
}

/** Sends one frame when the channel is open; returns whether it went out. */
export function sendFrame(obj: object): boolean {
  if (!isSocketOpen()) return false;
  channel.ws!.send(JSON.stringify(obj));
  return true;
}
