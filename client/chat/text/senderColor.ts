/** Colours of sender names in groups: readable on white, far enough apart to tell members apart. The dark theme
 *  gives each its own lighter twin (`--sender-N` in the style sheet), readable on its dark bubbles. */
export const SENDER_COLORS = ['#c53030', '#1a6acb', '#157a45', '#b35900', '#8e44ad', '#00767f', '#c2185b', '#5d6d1e'];

/** The same member always gets the same colour, on every device. */
export function senderColor(email: string | undefined): string {
  let hash = 0;
  for (const char of (email ?? '').toLowerCase()) hash = (Math.imul(hash, 31) + char.codePointAt(0)!) >>> 0;
  const index = hash % SENDER_COLORS.length;
  return `var(--sender-${index}, ${SENDER_COLORS[index]!})`;
}
