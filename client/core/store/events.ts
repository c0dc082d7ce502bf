import type { ConnectionStatus } from '../state';
import type { Message, Session } from '../records';

/** What a change did to a list: screens update only what it names. */
export type ListChange = 'replaced' | 'updated' | 'added' | 'removed';
export type MessageChange = 'replaced' | 'appended' | 'prepended' | 'updated' | 'removed';

export interface StoreEvents {
  /** `ids`: the conversations whose row changed (absent: the whole list). The order may have changed too. */
  conversations: { change: ListChange; ids?: string[] };
  /** `messages`: the records that were appended, prepended or updated (all of them when replaced). */
  messages: { convId: string; change: MessageChange; messages: Message[]; live?: boolean };
  contacts: { change: ListChange; emails?: string[] };
  stories: { change: ListChange; ids?: string[] };
  calls: { change: ListChange };
  /** A group's live call began, changed or ended (`convId` absent: all of them were loaded again). */
  groupCalls: { convId?: string };
  session: { session: Session | undefined };
  connection: { status: ConnectionStatus; text: string };
  /** The open conversation changed (`previous` is the one shown before). */
  active: { convId: string | undefined; previous: string | undefined };
  /** Another member of a conversation started or stopped typing. */
  typing: { convId: string; isTyping: boolean };
  /** The page lost track (`sync:reset`) and the lists were loaded again: an open room loads its messages too. */
  resync: { convId: string | undefined };
  /** A group's member list was loaded or changed. */
  groupMembers: { convId: string };
  /** The user's own read mark of a conversation moved, on this device or another: it stands at `upTo` now. */
  readMark: { convId: string; upTo: string };
  /** Whom the user blocked changed. */
  blocked: { emails: string[] };
  /** The user's group invitations changed. */
  invitations: { change: ListChange };
}
export type StoreEvent = keyof StoreEvents;
export type Listener<E extends StoreEvent> = (payload: StoreEvents[E]) => void;

const listeners = new Map<StoreEvent, Set<Listener<StoreEvent>>>();

/** Subscribes to one kind of change; returns the way to unsubscribe. */
export function on<E extends StoreEvent>(event: E, fn: Listener<E>): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(fn as Listener<StoreEvent>);
  return () => set.delete(fn as Listener<StoreEvent>);
}

/** Tells every subscriber of `event`; one failing subscriber does not keep the change from the others. */
export function emit<E extends StoreEvent>(event: E, payload: StoreEvents[E]): void {
  for (const fn of [...(listeners.get(event) ?? [])]) {
    try {
      fn(payload);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Drops every subscriber. */
export function clearSubscribers(): void {
  listeners.clear();
}
