/**
 * Counts kept where the work happens, read by the metrics route: plain numbers, so that the hot paths (every
 * frame sent) pay an addition and nothing more. Shared by every app in the process.
 */
export const channelCounters = { frames: 0, bytes: 0 };
export const pushCounters = { sent: 0, failed: 0 };
export const retentionCounters = { messages: 0, files: 0 };
