/**
 * How much work one process takes on at once. Requests that use the database pass a gate: up to `atOnce` run, up
 * to `waiting` more wait their turn in arrival order, each for at most `maxWaitMs`; whatever comes beyond that is
 * refused at once (503 with Retry-After) instead of queueing in front of the connection pool until it times out.
 * A refusal costs nearly nothing, so clients that retry cannot keep the process down, and what is admitted still
 * finishes in time. The limits sit far above ordinary load (a few requests in flight per user).
 */

export interface GateLimits {
  atOnce: number;
  waiting: number;
  maxWaitMs: number;
}

/** How long after its last refusal a gate still counts as overloaded (for readiness). */
export const OVERLOADED_FOR_MS = 1_000;

interface Waiter {
  admit(admitted: boolean): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface Gate {
  /** Resolves with a release function once admitted, or with null when the request is refused. */
  enter(): Promise<(() => void) | null>;
  /** True while requests wait for their turn beyond half the queue, or one was refused in the last second. */
  overloaded(): boolean;
  /** Admitted requests now running, and those waiting. */
  readonly running: number;
  readonly queued: number;
  /** Requests refused since the start. */
  readonly refused: number;
}

export function createGate(limits: GateLimits, now: () => number = Date.now): Gate {
  let running = 0;
  let refused = 0;
  let lastRefusalAt = -Infinity;
  const queue: Waiter[] = [];

  const refuse = () => {
    refused += 1;
    lastRefusalAt = now();
    return null;
  };

  function release(): void {
    running -= 1;
    const next = queue.shift();
    if (next) {
      clearTimeout(next.timer);
      running += 1;
      next.admit(true);
    }
  }

  /** A release that counts once, however often the end of a request is reported. */
  function releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  }

  return {
    async enter() {
      if (running < limits.atOnce && queue.length === 0) {
        running += 1;
        return releaser();
      }
      if (queue.length >= limits.waiting) return refuse();
      const admitted = await new Promise<boolean>((resolve) => {
        const waiter: Waiter = {
          admit: resolve,
          timer: setTimeout(() => {
            queue.splice(queue.indexOf(waiter), 1);
            resolve(false);
          }, limits.maxWaitMs),
        };
        queue.push(waiter);
      });
      return admitted ? releaser() : refuse();
    },
    overloaded() {
      return queue.length > limits.waiting / 2 || now() - lastRefusalAt < OVERLOADED_FOR_MS;
    },
    get running() {
      return running;
    },
    get queued() {
      return queue.length;
    },
    get refused() {
      return refused;
    },
  };
}
