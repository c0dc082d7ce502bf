import { h, literal } from '../core/dom';
import type { Message } from '../core/records';
import { state } from '../core/state';
import type { Quote } from '../net/demoMessages';
import { fileIcon, formatSize } from './text/fileInfo';
import { linkifiedNodes } from './text/linkify';

/** The pieces of a bubble beyond its text and media: quote, forward mark, linked text, file card, reactions. */

export const DELETED_TEXT = 'Pesan ini telah dihapus';

/** What a quote or a reply bar says of a message that is not a text. */
export function mediaKindText(type: string, text: string): string {
  switch (type) {
    case 'image':
      return '📷 Foto';
    case 'video':
      return '🎬 Video';
    case 'audio':
      return '🎙️ Pesan suara';
    case 'file':
      return `📎 ${text || 'Dokumen'}`;
    default:
      return text;
  }
}

export function quoteText(quote: Quote): string {
  if (quote.deleted) return DELETED_TEXT;
  return mediaKindText(quote.type, quote.text);
}

/** The name the user knows someone by: "Anda" for oneself, a contact's name, else the address's local part. */
export function personName(email: string, fallback?: string): string {
  if (email === state.session?.user.email) return 'Anda';
  const contact = state.contacts.find((c) => c.email === email);
  if (contact?.name) return contact.name;
  return fallback || email.split('@')[0] || email;
}

export function quoteBlock(msg: Message): HTMLElement | null {
  const quote = msg.quote;
  if (!quote || typeof msg.replyTo !== 'string') return null;
  return h(
    'button',
    {
      className: 'bubble-quote',
      dataset: { replyTo: msg.replyTo },
      attrs: { type: 'button', title: 'Lihat pesan yang dibalas' },
    },
    h('span', { className: 'bubble-quote-name', text: personName(quote.senderEmail, quote.senderName) }),
    h('span', { className: 'bubble-quote-text', text: quoteText(quote) }),
  );
}

export function forwardedMark(msg: Message): HTMLElement | null {
  return msg.forwarded === true ? h('div', { className: 'bubble-forwarded', text: '↪ Diteruskan' }) : null;
}

/** The text line: addresses as links built from the text as typed, lines kept by the stylesheet. */
export function textBlock(body: string): HTMLElement {
  return h('div', { className: 'bubble-text' }, ...linkifiedNodes(body));
}

export function deletedBlock(): HTMLElement {
  return h('div', { className: 'bubble-text bubble-deleted', text: `🚫 ${DELETED_TEXT}` });
}

/** A file message: an icon by kind, the link in bold with the file name, and the size. */
export function fileCard(msg: Message, src: string): HTMLElement {
  const size = formatSize(typeof msg.size === 'number' ? msg.size : undefined);
  return h(
    'div',
    { className: 'bubble-file-card' },
    h('span', {
      className: 'bubble-file-icon',
      text: fileIcon(literal(msg.mimeType), literal(msg.body)),
      attrs: { 'aria-hidden': 'true' },
    }),
    h(
      'span',
      { className: 'bubble-file-main' },
      h('a', {
        className: 'bubble-file',
        text: `📎 ${msg.body ? msg.body : 'Unduh File'}`,
        attrs: { href: src, target: '_blank', rel: 'noopener noreferrer' },
      }),
      size !== '' && h('span', { className: 'bubble-file-size', text: size }),
    ),
  );
}

export function reactionsRow(msg: Message): HTMLElement | null {
  const reactions = Array.isArray(msg.reactions) ? msg.reactions : [];
  if (reactions.length === 0) return null;
  const me = state.session?.user.email;
  return h(
    'div',
    { className: 'bubble-reactions' },
    ...reactions.map((r) =>
      h('button', {
        className: r.emails.includes(me ?? '') ? 'reaction-chip mine' : 'reaction-chip',
        text: `${r.emoji} ${r.count}`,
        dataset: { emoji: r.emoji },
        attrs: { type: 'button', title: r.emails.map((e) => personName(e)).join(', ') },
      }),
    ),
  );
}

export function separator(className: string, text: string): HTMLElement {
  return h('div', { className: `room-separator ${className}` }, h('span', { text }));
}
