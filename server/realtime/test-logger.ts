import type { FastifyBaseLogger } from 'fastify';

/** A logger that keeps what was logged at error level, for tests that check a fault is reported. */
export function recordingLogger(): FastifyBaseLogger & { errors: unknown[][] } {
  const errors: unknown[][] = [];
  const quiet = () => {};
  const logger = {
    level: 'info',
    errors,
    error: (...args: unknown[]) => void errors.push(args),
    fatal: (...args: unknown[]) => void errors.push(args),
    warn: quiet,
    info: quiet,
    debug: quiet,
    trace: quiet,
    silent: quiet,
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger & { errors: unknown[][] };
}
