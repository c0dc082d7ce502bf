import { state } from '../core/state';

/** How this user knows the person at `email`: their contact name (nickname, else name), else their chat's title. */
export function knownNameOf(email: string | undefined): string | null {
  if (!email) return null;
  const contact = state.contacts.find((c) => c.email === email);
  if (contact && typeof contact.name === 'string' && contact.name !== '') return contact.name;
  const conv = state.conversations.find((c) => c.type !== 'group' && c.peerEmail === email);
  return conv && typeof conv.title === 'string' && conv.title !== '' ? conv.title : null;
}
