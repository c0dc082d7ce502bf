/**
 * Background tasks kept apart by key (the recipient), taken in turn: each key has a small queue of its own and at
 * most one task running, and a task waits besides for a free slot of its group (the push service's origin) and of
 * the whole. A key whose tasks hang (endpoints that accept and never answer) holds one slot and fills only its own
 * queue: everyone else's tasks keep going.
 */
export interface FairQueueOptions {
  /** Tasks that may wait per key; more are dropped. */
  perKey: number;
  /** Tasks running at once in one group, and in all. */
  perGroup: number;
  concurrency: number;
  onError(err: unknown): void;
}

interface Task {
  group: string;
  run(): Promise<void>;
}

export class FairQueue {
  private readonly waiting = new Map<string, Task[]>();
  private readonly runningKeys = new Set<string>();
  private readonly runningGroups = new Map<string, number>();
  private running = 0;
  private readonly drained = new Set<() => void>();

  constructor(private readonly options: FairQueueOptions) {}

  /** False when the task was dropped because its key's queue is full. */
  offer(key: string, group: string, run: () => Promise<void>): boolean {
    let queue = this.waiting.get(key);
    if (!queue) this.waiting.set(key, (queue = []));
    if (queue.length >= this.options.perKey) return false;
    queue.push({ group, run });
    this.pump();
    return true;
  }

  /** Resolves once nothing waits or runs. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.add(resolve));
  }

  private pump(): void {
    // Keys in the order they first offered; a key that ran goes to the back (Map order: deleted and set again).
    for (const [key, queue] of this.waiting) {
      if (this.running >= this.options.concurrency) return;
      if (this.runningKeys.has(key)) continue;
      const task = queue[0]!;
      if ((this.runningGroups.get(task.group) ?? 0) >= this.options.perGroup) continue;
      queue.shift();
      this.waiting.delete(key);
      if (queue.length > 0) this.waiting.set(key, queue);
      this.start(key, task);
    }
  }

  private start(key: string, task: Task): void {
    this.running += 1;
    this.runningKeys.add(key);
    this.runningGroups.set(task.group, (this.runningGroups.get(task.group) ?? 0) + 1);
    void task
      .run()
      .catch(this.options.onError)
      .finally(() => {
        this.running -= 1;
        this.runningKeys.delete(key);
        const left = (this.runningGroups.get(task.group) ?? 1) - 1;
        if (left > 0) this.runningGroups.set(task.group, left);
        else this.runningGroups.delete(task.group);
        this.pump();
        if (this.running === 0 && this.waiting.size === 0) {
          for (const resolve of this.drained) resolve();
          this.drained.clear();
        }
      });
  }
}
