/*
 * Passes each published frame to the subscribers in this process and counts open connections per
 * address, so that the first opening and the last closing can be told from the rest.
 */
import type { Bus, Deliver } from './bus.js';

/** The bus of a single server process: delivery and presence counts stay in memory. */
export function createLocalBus(): Bus {
  const subscribers = new Set<Deliver>();
  const openConnections = new Map<string, number>();
  const deliverAll = (recipients: readonly string[], frame: string) => {
    if (recipients.length === 0) return;
    for (const deliver of subscribers) deliver(recipients, frame);
  };

  return {
    async publish(recipients, frame) {
      deliverAll(recipients, frame);
    },
    publishDetached(recipients, frame) {
      deliverAll(recipients, frame);
    },
    subscribe(deliver) {
      subscribers.add(deliver);
      return () => subscribers.delete(deliver);
    },
    async connectionOpened(email) {
      // True only for the step from 0 to 1: a second device returns false.
      const count = (openConnections.get(email) ?? 0) + 1;
      openConnections.set(email, count);
      return count === 1;
    },
    async connectionClosed(email) {
      // A close with no counted connection gives -1: the entry is removed and the answer is false,
      // so no count goes negative.
      const count = (openConnections.get(email) ?? 0) - 1;
      if (count > 0) {
        openConnections.set(email, count);
        return false;
      }
      openConnections.delete(email);
      return count === 0;
    },
    async connectionsOf(email) {
      return openConnections.get(email) ?? 0;
    },
    async onlineAmong(emails) {
      // Entries are deleted at zero, so having one means being online.
      return new Set(emails.filter((email) => openConnections.has(email)));
    },
    // One process: every presence change is one of its own connections opening or closing.
    onPresenceChange() {
      return () => {};
    },
    async close() {
      subscribers.clear();
    },
  };
}
