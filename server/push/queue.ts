/**
 * Runs background tasks a few at a time. At most `limit` wait; a task offered beyond that is dropped and
 * reported, so a burst of work can never pile up without end or slow down whoever offered it.
 */
export class BoundedQueue {
  private readonly waiting: Array<() => Promise<void>> = [];
  private running = 0;
  private readonly drained = new Set<() => void>();

  constructor(private readonly options: { limit: number; concurrency: number; onError: (err: unknown) => void }) {}

  /** False when the task was dropped because the queue is full. */
  offer(task: () => Promise<void>): boolean {
    if (this.waiting.length >= this.options.limit) return false;
    this.waiting.push(task);
    this.pump();
    return true;
  }

  /** Resolves once nothing waits or runs. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.add(resolve));
  }

  private pump(): void {
    while (this.running < this.options.concurrency && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.running += 1;
      void task()
        .catch(this.options.onError)
        .finally(() => {
          this.running -= 1;
          this.pump();
          if (this.running === 0 && this.waiting.length === 0) {
            for (const resolve of this.drained) resolve();
            this.drained.clear();
          }
        });
    }
  }
}
