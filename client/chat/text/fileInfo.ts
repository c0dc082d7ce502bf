/** What a file bubble shows beside the name: an icon by kind, and the size. */
export function fileIcon(mimeType: string | undefined, name: string | undefined): string {
  const type = (mimeType ?? '').toLowerCase();
  // The extension is the last suffix of one to eight letters or digits, so "a.tar.gz" gives "gz"
  // and a name without a dot gives ''.
  const ext = /\.([a-z0-9]{1,8})$/i.exec(name ?? '')?.[1]?.toLowerCase() ?? '';
  if (type === 'application/pdf' || ext === 'pdf') return '📕';
  if (type.startsWith('image/')) return '🖼️';
  if (type.startsWith('audio/')) return '🎵';
  if (type.startsWith('video/')) return '🎬';
  if (/zip|rar|7z|tar|gzip/.test(type) || ['zip', 'rar', '7z', 'tar', 'gz'].includes(ext)) return '🗜️';
  // Must run before the word test below: the MIME types of .xlsx and .pptx contain
  // "officedocument", which would match "document" there.
  if (/sheet|excel|csv/.test(type) || ['xls', 'xlsx', 'csv', 'ods'].includes(ext)) return '📊';
  if (/presentation|powerpoint/.test(type) || ['ppt', 'pptx', 'odp'].includes(ext)) return '📽️';
  if (/word|document|text/.test(type) || ['doc', 'docx', 'odt', 'txt', 'rtf'].includes(ext)) return '📝';
  return '📄';
}

/** "820 B", "14 KB", "3,4 MB": Indonesian decimal comma, one decimal below ten. */
export function formatSize(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at the last unit, so 2048 GB stays "2048 GB" instead of indexing past the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // 3.4 becomes "3,4", 2 goes through "2,0" to "2", and 9.96 rounds to "10,0" and so reads "10".
  const shown = value < 10 ? value.toFixed(1).replace('.', ',').replace(',0', '') : String(Math.round(value));
  return `${shown} ${units[unit]}`;
}
