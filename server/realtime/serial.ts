/** Runs the tasks given for one key one after another, in the order given; keys run independently. */
export class SerialQueues {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly pending = new Set<Promise<void>>();

  run(key: string, task: () => Promise<void>, onError: (err: unknown) => void): void {
    const tail = (this.tails.get(key) ?? Promise.resolve()).then(task).catch(onError);
    this.tails.set(key, tail);
    this.pending.add(tail);
    void tail.then(() => {
      this.pending.delete(tail);
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
  }

  /** Resolves once every task queued so far has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }
}
