/**
 * Notices a channel that stalled: the socket looks open but nothing comes through (a network that drops packets,
 * a frozen path). While the channel is quiet the page asks with `ping` now and then; the server answers `pong`.
 * When nothing at all came for STALL_AFTER_MS, the channel counts as lost.
 */
export const PING_WHEN_QUIET_MS = 8_000;
export const STALL_AFTER_MS = 20_000;
const CHECK_EVERY_MS = 2_000;

export interface ChannelWatch {
  /** A frame came (any frame, a pong too). */
  heard(): void;
  stop(): void;
}

export function watchChannel(ping: () => void, stalled: () => void, now: () => number = Date.now): ChannelWatch {
  let lastHeard = now();
  let lastPing = Number.NEGATIVE_INFINITY;
  const timer = setInterval(() => {
    const quiet = now() - lastHeard;
    if (quiet >= STALL_AFTER_MS) {
      clearInterval(timer);
      stalled();
      return;
    }
    if (quiet >= PING_WHEN_QUIET_MS && now() - lastPing >= PING_WHEN_QUIET_MS) {
      lastPing = now();
      ping();
    }
  }, CHECK_EVERY_MS);
  return {
    heard() {
      lastHeard = now();
    },
    stop() {
      clearInterval(timer);
    },
  };
}
