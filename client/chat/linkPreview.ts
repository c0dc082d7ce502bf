import { h } from '../core/dom';
import { resolveMediaUrl } from '../core/media';
import type { Message } from '../core/records';
import { ownState } from '../core/state';
import { apiFetch, apiPath } from '../net/api';
import { backendInUse } from '../net/backend';
import { textPieces } from './text/linkify';

/**
 * A link's card (title, description, site, picture) below a text message, and above the field while one is written.
 * The server reads the page and serves its picture, so neither the site nor anyone else learns who reads it or from
 * where; the demo has no server and shows none. The message's text stays as it is drawn.
 */
export interface LinkPreview {
  url: string;
  title: string;
  description: string;
  siteName: string;
  imageUrl: string | null;
}

/** The first web address of a text, as its link goes (a mail address gets no card). */
export function firstLink(text: string): string | null {
  for (const piece of textPieces(text)) if (piece.href && /^https?:\/\//i.test(piece.href)) return piece.href;
  return null;
}

// Only where the server keeps the messages is there a server to read the pages (the demo has none).
const apiMode = () => backendInUse()?.serverKept === true;

// Asked once a session for each chat and address; a failure is not kept, so the next drawing asks again.
const asked = ownState(() => ({
  choices: new Map<string, Promise<boolean>>(),
  previews: new Map<string, Promise<LinkPreview | null>>(),
}));

/** Whether cards show in this chat: no member turned them off there and the server has them on. */
export function chatShowsCards(convId: string): Promise<boolean> {
  if (!apiMode()) return Promise.resolve(false);
  let known = asked.choices.get(convId);
  if (!known) {
    known = apiFetch<{ shown?: unknown }>(apiPath`/api/conversations/${convId}/link-previews`).then(
      (answer) => answer.shown === true,
    );
    known.catch(() => asked.choices.delete(convId));
    asked.choices.set(convId, known);
  }
  return known;
}

export interface CardChoice {
  available: boolean;
  enabled: boolean;
  shown: boolean;
}

export async function cardChoice(convId: string): Promise<CardChoice> {
  const answer = await apiFetch<Partial<CardChoice>>(apiPath`/api/conversations/${convId}/link-previews`);
  return { available: answer.available === true, enabled: answer.enabled !== false, shown: answer.shown === true };
}

/** The user's own choice for a chat; the cards of that chat are asked anew. */
export async function setCardChoice(convId: string, enabled: boolean): Promise<CardChoice> {
  const answer = await apiFetch<Partial<CardChoice>>(apiPath`/api/conversations/${convId}/link-previews`, {
    method: 'PUT',
    body: JSON.stringify({ enabled }),
  });
  const choice = {
    available: answer.available === true,
    enabled: answer.enabled !== false,
    shown: answer.shown === true,
  };
  asked.choices.set(convId, Promise.resolve(choice.shown));
  for (const key of asked.previews.keys()) if (key.startsWith(`${convId} `)) asked.previews.delete(key);
  return choice;
}

function isPreview(value: unknown): value is LinkPreview {
  const v = value as Partial<LinkPreview> | null;
  return !!v && typeof v.url === 'string' && typeof v.title === 'string' && typeof v.description === 'string';
}

/** The card of a link in a chat, or null (none there, the chat shows none, or the server could not say). */
export function previewOf(convId: string, url: string): Promise<LinkPreview | null> {
  const key = `${convId} ${url}`;
  let known = asked.previews.get(key);
  if (!known) {
    known = chatShowsCards(convId).then(async (shown) => {
      if (!shown) return null;
      const answer = await apiFetch<{ preview?: unknown }>(
        `${apiPath`/api/conversations/${convId}/link-preview`}?url=${encodeURIComponent(url)}`,
      );
      return isPreview(answer.preview) ? answer.preview : null;
    });
    known.catch(() => asked.previews.delete(key));
    asked.previews.set(key, known);
  }
  return known.catch(() => null);
}

/** The card itself: a link to the page (opened outside, telling it nothing of where it came from). */
export function linkCard(preview: LinkPreview, href: string): HTMLElement {
  const picture = resolveMediaUrl(preview.imageUrl);
  const host = (() => {
    try {
      return new URL(href).hostname.replace(/^www\./, '');
    } catch {
      return '';
    }
  })();
  return h(
    'a',
    {
      className: picture ? 'link-card with-picture' : 'link-card',
      attrs: { href, target: '_blank', rel: 'noopener noreferrer' },
    },
    picture &&
      h('img', {
        className: 'link-card-picture',
        attrs: { src: picture, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer' },
      }),
    h(
      'span',
      { className: 'link-card-main' },
      h('span', { className: 'link-card-site', text: preview.siteName || host }),
      preview.title !== '' && h('span', { className: 'link-card-title', text: preview.title }),
      preview.description !== '' && h('span', { className: 'link-card-description', text: preview.description }),
    ),
  );
}

/** Whether a message gets a card: a text of the API's with a web address, whose sender left the card on. */
export function cardLinkOf(msg: Message): string | null {
  if (!apiMode() || msg.type !== 'text' || msg.deleted === true || msg.linkPreview === false) return null;
  if (typeof msg.conversationId !== 'string' || typeof msg.body !== 'string') return null;
  return firstLink(msg.body);
}

/**
 * Puts the card below the text of a bubble once the server has it. The room follows media that load below its end
 * (its capture listener for "load"): the card says it loaded the same way, so a room at its end stays there.
 */
export function addLinkCard(row: HTMLElement, msg: Message): void {
  const href = cardLinkOf(msg);
  if (!href) return;
  void previewOf(String(msg.conversationId), href).then((preview) => {
    const text = row.querySelector('.bubble-text');
    if (!preview || !text || row.querySelector('.link-card')) return;
    const card = linkCard(preview, href);
    text.after(card);
    card.dispatchEvent(new Event('load'));
  });
}
