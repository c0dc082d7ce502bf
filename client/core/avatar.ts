import { h } from './dom';
import { getInitial } from './format';
import { resolveMediaUrl } from './media';
import { state } from './state';

// Demo mode keeps its photos on the device, as pictures the page itself encoded.
const DATA_PICTURE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/;

function ownPicture(value: unknown): string | null {
  return typeof value === 'string' && DATA_PICTURE.test(value) ? value : null;
}

/**
 * Draws an avatar: the photo when the record names one of our uploads, else the gradient with the initial (also
 * when the picture fails to load).
 */
export function paintAvatar(el: HTMLElement, name: unknown, avatarUrl: unknown): void {
  const src = resolveMediaUrl(avatarUrl) ?? ownPicture(avatarUrl);
  const initial = () => {
    el.classList.remove('has-photo');
    el.textContent = getInitial(name as string | undefined);
  };
  if (!src) return initial();
  const current = el.querySelector('img');
  if (current && current.getAttribute('src') === src) return;
  const img = h('img', { className: 'avatar-photo', attrs: { src, alt: '', decoding: 'async' } });
  img.addEventListener('error', initial, { once: true });
  el.classList.add('has-photo');
  el.replaceChildren(img);
}

export function avatarEl(className: string, name: unknown, avatarUrl: unknown): HTMLElement {
  const el = h('span', { className });
  paintAvatar(el, name, avatarUrl);
  return el;
}

/** The photo of someone the lists know: oneself, a contact, or the peer of a direct chat. */
export function photoOf(email: unknown): string | null {
  if (typeof email !== 'string' || email === '') return null;
  if (state.session?.user.email === email) return state.session.user.avatarUrl ?? null;
  const contact = state.contacts.find((c) => c.email === email);
  if (contact?.avatarUrl) return contact.avatarUrl;
  const direct = state.conversations.find((c) => c.type === 'direct' && c.peerEmail === email);
  return direct?.avatarUrl ?? null;
}
