import { els } from '../core/els';
import type { Story } from '../core/records';
import { state } from '../core/state';
import { on, updateStory } from '../core/store';
import { backend } from '../net/backend';
import { bindStoryOpen, sendReply, toggleLike } from './stories';
import { storiesByAuthor } from './storyMedia';
import { createStoryViewer, type StoryViewer, type StoryViewerScreen } from './storyViewer';

/** The record the lists hold now for a story the viewer shows (a reload may have replaced it). */
function held(story: Story): Story {
  return state.stories.find((s) => s.id === story.id) ?? story;
}

function markSeen(story: Story): void {
  story.seen = true;
  updateStory(story.id, { seen: true });
  backend().storySeen(story.id);
  backend().keepChanges();
}

async function like(story: Story): Promise<void> {
  const record = held(story);
  await toggleLike(record);
  if (record !== story) Object.assign(story, { likedByMe: record.likedByMe, likesCount: record.likesCount });
}

async function reply(story: Story, text: string): Promise<void> {
  await sendReply(held(story), text);
}

async function viewers(story: Story): Promise<StoryViewer[]> {
  const list = await backend().storyViewers(story.id);
  if (!list) return [];
  story.viewsCount = list.length;
  return list;
}

let viewer: StoryViewerScreen | undefined;

/** Opens the viewer at a story: its author's stories in order, then the next authors'. */
export function openStoryViewer(story: Story): void {
  if (!viewer) return;
  const authors = storiesByAuthor(state.stories);
  const author = authors.findIndex((list) => list.some((s) => s.id === story.id));
  if (author === -1) return;
  viewer.open(
    authors,
    author,
    authors[author].findIndex((s) => s.id === story.id),
  );
}

export function registerStoryViewer(): void {
  viewer = createStoryViewer({ seen: markSeen, like, reply, viewers, latest: held }, () => state.session?.user.email);
  els.appScreen.append(viewer.root);
  bindStoryOpen(openStoryViewer);
  // Counts that change while a story is on show (likes, replies, who watched) show at once.
  on('stories', () => viewer?.refresh());
}
