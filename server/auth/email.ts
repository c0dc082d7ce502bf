/** An address as the store keeps it (trimmed, lower-case), or null when it is not a plausible address. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  // Controls and direction overrides would make one address read as another.
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (email.length > 254 || /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/.test(email)) return null;
  const match = /^([^\s@"(),:;<>[\\\]]+)@([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+)$/.exec(
    email,
  );
  if (!match || match[1]!.length > 64) return null;
  return email;
}
