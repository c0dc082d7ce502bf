import { resolveMediaUrl, safeGradient } from '../core/media';
import type { Story } from '../core/records';

/** What a story shows: a video, a picture, or its caption on a gradient. */
export function storyMediaType(story: Story): 'video' | 'image' | 'text' {
  if (!resolveMediaUrl(story.mediaUrl)) return 'text';
  return story.mediaType === 'video' ? 'video' : 'image';
}

/**
 * The background of a story's card and of the viewer. It goes through the style object only: a checked address or
 * a checked gradient, never CSS text. A video draws its own frames over the gradient.
 */
export function storyBackground(story: Story): Record<string, string> {
  const picture = storyMediaType(story) === 'image' ? resolveMediaUrl(story.mediaUrl) : null;
  if (picture) {
    const quoted = picture.replace(/\\/g, '%5C').replace(/"/g, '%22');
    return {
      backgroundImage: `url("${quoted}")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
    };
  }
  return { backgroundImage: safeGradient(story.bgGradient) };
}

/** Each author's stories, oldest first, in the order of the authors' rings (the place of their first story). */
export function storiesByAuthor(stories: Story[]): Story[][] {
  const byAuthor = new Map<string, Story[]>();
  for (const story of stories) {
    const key = typeof story.authorEmail === 'string' ? story.authorEmail : '';
    const list = byAuthor.get(key);
    if (list) list.push(story);
    else byAuthor.set(key, [story]);
  }
  return [...byAuthor.values()].map((list) => [...list].sort((a, b) => timeOf(a) - timeOf(b)));
}

function timeOf(story: Story): number {
  const t = Date.parse(story.createdAt);
  return Number.isNaN(t) ? 0 : t;
}

/** Whether the user has watched every story of this author (their ring turns grey). */
export function allSeen(stories: Story[]): boolean {
  return stories.length > 0 && stories.every((story) => story.seen === true);
}
