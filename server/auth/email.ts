/** An address as the store keeps it (trimmed, lower-case), or null when it is not a plausible address. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  if (email.length > 254) return null;
  const match = /^([^\s@"(),:;<>[\\\]]+)@([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+)$/.exec(email);
  if (!match || match[1]!.length > 64) return null;
  return email;
}
