/**
 * The typing notices of one connection that are still standing. A client withdraws its notice only with a stop
 * notice of its own, which never comes when the tab closes mid-word or the stop goes out on a dead connection;
 * the others would read "typing" until the next notice. So a notice that is neither renewed nor withdrawn within
 * `expiryMs` expires, and a closing connection withdraws all of its notices.
 */
export class TypingWatch {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly expiryMs: number,
    private readonly onExpired: (conversationId: string) => void,
  ) {}

  started(conversationId: string): void {
    const timer = this.timers.get(conversationId);
    if (timer) {
      timer.refresh();
      return;
    }
    const fresh = setTimeout(() => {
      this.timers.delete(conversationId);
      this.onExpired(conversationId);
    }, this.expiryMs);
    fresh.unref();
    this.timers.set(conversationId, fresh);
  }

  stopped(conversationId: string): void {
    clearTimeout(this.timers.get(conversationId));
    this.timers.delete(conversationId);
  }

  /** Forgets every standing notice and names their conversations. */
  takeAll(): string[] {
    const ids = [...this.timers.keys()];
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    return ids;
  }
}
