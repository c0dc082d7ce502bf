/** Members: split at commas, trimmed, lower-cased, empty pieces dropped; order and repeats kept. */
export function parseMemberList(field: string): string[] {
  return field
    .split(',')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
}
