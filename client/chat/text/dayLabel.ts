/** Names of days and months as the room's date separators show them. */
const WEEKDAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The local calendar day of a time, as a key: two times share it when they fall on the same day. */
export function dayKey(iso: string | undefined): string {
  const when = new Date(iso ?? '');
  if (Number.isNaN(when.getTime())) return '';
  return `${when.getFullYear()}-${when.getMonth()}-${when.getDate()}`;
}

/** "Hari ini", "Kemarin", the weekday within the last week, else "12 Des 2026". Local time. */
export function dayLabel(iso: string | undefined, now: Date = new Date()): string {
  const when = new Date(iso ?? '');
  if (Number.isNaN(when.getTime())) return '';
  const days = Math.round((startOfDay(now) - startOfDay(when)) / 86_400_000);
  if (days === 0) return 'Hari ini';
  if (days === 1) return 'Kemarin';
  if (days > 1 && days < 7) return WEEKDAYS[when.getDay()]!;
  return `${when.getDate()} ${MONTHS[when.getMonth()]} ${when.getFullYear()}`;
}
