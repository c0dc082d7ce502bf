import { h, literal } from '../core/dom';
import type { Message } from '../core/records';

const KIND_MARK: Record<string, string> = { image: '📷 ', video: '🎥 ' };
const KIND_NAME: Record<string, string> = { image: 'Foto', video: 'Video' };

/**
 * A reply to a story quotes the story as it showed: the replier answered the other member's story, so the
 * recipient reads it as a reply to their own.
 */
export function storyQuote(msg: Message, outgoing: boolean): HTMLElement | null {
  const quote = msg.storyQuote;
  if (typeof msg.storyId !== 'string' || quote === null || typeof quote !== 'object') return null;
  const { caption, mediaType } = quote;
  const kind = typeof mediaType === 'string' ? mediaType : 'text';
  const text = literal(caption) || KIND_NAME[kind] || 'Cerita';
  return h(
    'div',
    { className: 'bubble-story-quote' },
    h('div', { className: 'bubble-story-label', text: outgoing ? 'Membalas cerita' : 'Membalas cerita Anda' }),
    h('div', { className: 'bubble-story-caption', text: `${KIND_MARK[kind] ?? ''}${text}` }),
  );
}
