/** Avatar initial: "T" for nothing; the first 16-bit unit after trimming, upper-cased in full. */
export function getInitial(nameOrEmail?: string | null): string {
  const source = nameOrEmail ? String(nameOrEmail) : 'T';
  const trimmed = source.trim();
  return trimmed.length === 0 ? '' : trimmed.charAt(0).toUpperCase();
}

const WEEKDAYS_ID = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today: "HH:MM" local 24-hour time; another day: the short Indonesian weekday. */
export function formatTime(isoOrStr?: string | null, now: Date = new Date()): string {
  if (isoOrStr === undefined || isoOrStr === null || isoOrStr === '') return '';
  const when = new Date(isoOrStr);
  if (Number.isNaN(when.getTime())) return String(isoOrStr);
  const sameDay =
    when.getFullYear() === now.getFullYear() && when.getMonth() === now.getMonth() && when.getDate() === now.getDate();
  if (sameDay) return `${two(when.getHours())}:${two(when.getMinutes())}`;
  return WEEKDAYS_ID[when.getDay()];
}

const MONTHS_ID = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** "Terakhir dilihat hari ini 10:42", "… kemarin 21:03", "… 12 Des 2026"; empty for a time that cannot be read. */
export function formatLastSeen(iso: unknown, now: Date = new Date()): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return '';
  const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((startOfDay(now) - startOfDay(when)) / 86_400_000);
  const clock = `${two(when.getHours())}:${two(when.getMinutes())}`;
  if (days <= 0) return `Terakhir dilihat hari ini ${clock}`;
  if (days === 1) return `Terakhir dilihat kemarin ${clock}`;
  return `Terakhir dilihat ${when.getDate()} ${MONTHS_ID[when.getMonth()]} ${when.getFullYear()}`;
}

/** Age of a story in whole minutes, hours or days; never below one minute. */
export function formatRelativeTime(iso: string, now: number = Date.now()): string {
  const at = new Date(iso).getTime();
  if (Number.isNaN(at)) return '';
  const diffMin = Math.max(1, Math.floor((now - at) / 60000));
  if (diffMin < 60) return `${diffMin} menit yang lalu`;
  const diffHr = Math.floor(diffMin / 60);
  if (diffHr < 24) return `${diffHr} jam yang lalu`;
  return `${Math.floor(diffHr / 24)} hari yang lalu`;
}

/** A length as "m:ss" (a voice note's place and length, a recording's timer); nothing below zero. */
export function formatClock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** m:ss, or h:mm:ss from an hour on. */
export function callDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = String(s % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}
