/**
 * The one store of the client: every shared write goes through it, and screens subscribe to its change events.
 * Each area lives in a module of its own below store/; this module is the one others import.
 */

import { clearSubscribers } from './store/events';
import { forgetMessageMarks } from './store/messages';

export type { ClientState, ConnectionStatus } from './state';
export type { LocalMessageFields } from './records';
export * from './store/events';
export * from './store/reading';
export * from './store/conversations';
export * from './store/lists';
export * from './store/messages';
export * from './store/groups';

/** Drops every subscriber and what the store noted beside its records (between unit tests). */
export function clearListeners(): void {
  clearSubscribers();
  forgetMessageMarks();
}
