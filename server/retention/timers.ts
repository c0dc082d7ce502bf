/** The timers of disappearing messages: which a conversation may take, and how each reads. */

export const DAY_SECONDS = 24 * 60 * 60;

/** What a conversation's members are offered when the operator names no others: 24 hours, 7 days, 90 days. */
export const DEFAULT_MESSAGE_TIMERS: readonly number[] = [DAY_SECONDS, 7 * DAY_SECONDS, 90 * DAY_SECONDS];

/** "24 jam", "7 hari", "90 hari"; shorter ones in minutes or seconds. */
export function timerLabel(seconds: number): string {
  if (seconds % DAY_SECONDS === 0 && seconds > DAY_SECONDS) return `${seconds / DAY_SECONDS} hari`;
  if (seconds % 3600 === 0) return `${seconds / 3600} jam`;
  if (seconds % 60 === 0) return `${seconds / 60} menit`;
  return `${seconds} detik`;
}

/**
 * The timers a conversation may be set to: the offered ones that keep a message no longer than the operator's
 * retention (RETENTION_DAYS; 0: none), which removes every message older anyway.
 */
export function allowedTimers(offered: readonly number[], retentionDays: number): number[] {
  const most = retentionDays > 0 ? retentionDays * DAY_SECONDS : Number.POSITIVE_INFINITY;
  return offered.filter((seconds) => seconds <= most);
}
