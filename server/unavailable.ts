/**
 * Whether an error means that PostgreSQL, Redis or the SQLite file cannot serve right now (gone, restarting,
 * stuck, overloaded), as opposed to a fault of ours: such requests answer 503 and may be tried again.
 */

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

// PostgreSQL: connection exceptions (class 08), shutdown or start-up under way, too many connections,
// a statement cut off by statement_timeout. SQLite: the file stayed locked past busy_timeout.
const DATABASE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', 'SQLITE_BUSY']);

const MESSAGES = [
  // pg and pg-pool
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /Client has encountered a connection error/,
  // ioredis
  /Stream isn't writeable/,
  /^Connection is closed\.?$/,
  /^Command timed out/,
  /max retries per request/i,
];

function own(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || DATABASE_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  if (error.name === 'MaxRetriesPerRequestError') return true;
  return MESSAGES.some((pattern) => pattern.test(error.message));
}

export function isServiceUnavailable(error: unknown, depth = 0): boolean {
  if (depth > 4 || !(error instanceof Error)) return false;
  if (own(error)) return true;
  if (error instanceof AggregateError && error.errors.some((inner) => isServiceUnavailable(inner, depth + 1)))
    return true;
  return isServiceUnavailable(error.cause, depth + 1);
}
