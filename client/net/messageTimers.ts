/** Disappearing messages: the timers a chat may take and how they read (the server words its lines the same way). */

const DAY = 24 * 60 * 60;

/** What a chat is offered where no server says otherwise (the demo): 24 hours, 7 days, 90 days. */
export const DEFAULT_TIMER_CHOICES: readonly number[] = [DAY, 7 * DAY, 90 * DAY];

/** "24 jam", "7 hari", "90 hari"; shorter ones in minutes or seconds. */
export function timerLabel(seconds: number): string {
  if (seconds % DAY === 0 && seconds > DAY) return `${seconds / DAY} hari`;
  if (seconds % 3600 === 0) return `${seconds / 3600} jam`;
  if (seconds % 60 === 0) return `${seconds / 60} menit`;
  return `${seconds} detik`;
}

/** The line a timer change writes in its chat, with "Anda" for the user's own change. */
export function timerLineText(actor: string, seconds: number): string {
  return seconds > 0
    ? `${actor} mengatur pesan sementara ke ${timerLabel(seconds)}`
    : `${actor} menonaktifkan pesan sementara`;
}

export interface TimerState {
  /** Seconds a message sent now is kept; 0: off. */
  messageTimer: number;
  choices: number[];
}
