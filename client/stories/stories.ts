import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { avatarEl, photoOf } from '../core/avatar';
import { formatRelativeTime } from '../core/format';
import { resolveMediaUrl } from '../core/media';
import { closeModal, openModal, switchTab } from '../core/nav';
import type { Story } from '../core/records';
import { ownState, state } from '../core/state';
import { updateStory } from '../core/store';
import { listHint, type ListHint } from '../core/listHint';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';
import { allSeen, storiesByAuthor, storyBackground, storyMediaType } from './storyMedia';

/** The story each drawn card or ring stands for; looked up by the delegated handlers of the strip and the feed. */
const storyOfElement = new WeakMap<Element, Story>();

const PROGRESS_SEGMENTS = 4;

/** Which stories the feed shows: everyone's ("all") or only the others' ("friends"). */
export const feed = ownState(() => ({ filter: 'all' }));

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** One entry per author, in the place of the author's first story and with the data of the last one. */
function authorEntries(stories: Story[]): Story[] {
  const entries = new Map<string, Story>();
  for (const story of stories) {
    const key = typeof story.authorEmail === 'string' ? story.authorEmail : '';
    entries.set(key, story);
  }
  return [...entries.values()];
}

function storiesToShow(): Story[] {
  if (feed.filter !== 'friends') return state.stories;
  const me = state.session?.user.email;
  return state.stories.filter((story) => story.authorEmail !== me);
}

function createRing(): HTMLElement {
  return h(
    'button',
    { className: 'story-ring story-ring-create', attrs: { type: 'button' }, dataset: { storyCreate: '' } },
    h('span', { className: 'story-ring-circle', text: '+' }),
    h('span', { className: 'story-ring-label', text: 'Buat Cerita' }),
  );
}

function authorRing(entry: Story, seen: boolean): HTMLElement {
  const ring = h(
    'button',
    { className: seen ? 'story-ring seen' : 'story-ring', attrs: { type: 'button' }, title: literal(entry.authorName) },
    h(
      'span',
      { className: 'story-ring-circle' },
      avatarEl('story-ring-inner', entry.authorName, photoOf(entry.authorEmail)),
    ),
    h('span', { className: 'story-ring-label', text: literal(entry.authorName) }),
  );
  storyOfElement.set(ring, entry);
  return ring;
}

/** A video story's card shows the clip's first frame, still, over its gradient. */
function cardVideo(story: Story): HTMLElement | null {
  const src = storyMediaType(story) === 'video' ? resolveMediaUrl(story.mediaUrl) : null;
  if (!src) return null;
  return h(
    'div',
    { className: 'story-card-video' },
    h('video', { attrs: { src, muted: '', playsinline: '', preload: 'metadata', 'aria-hidden': 'true' } }),
    h('span', { className: 'story-card-play', text: '▶', attrs: { 'aria-hidden': 'true' } }),
  );
}

function storyCard(story: Story): HTMLElement {
  const segments = Array.from({ length: PROGRESS_SEGMENTS }, (_, i) =>
    h('span', { className: i === 0 ? 'story-progress-seg active' : 'story-progress-seg' }),
  );
  const liked = story.likedByMe === true;
  const card = h(
    'article',
    { className: 'story-card', dataset: { storyId: literal(story.id) }, style: storyBackground(story) },
    cardVideo(story),
    h('div', { className: 'story-card-shade' }),
    h('div', { className: 'story-progress' }, ...segments),
    h(
      'div',
      { className: 'story-author' },
      avatarEl('avatar story-author-avatar', story.authorName, photoOf(story.authorEmail)),
      h(
        'div',
        { className: 'story-author-meta' },
        h('div', { className: 'story-author-name', text: literal(story.authorName) }),
        h('div', { className: 'story-author-time', text: formatRelativeTime(story.createdAt) }),
      ),
    ),
    h('p', { className: 'story-caption', text: literal(story.caption) }),
    h(
      'div',
      { className: 'story-side' },
      h(
        'button',
        {
          className: liked ? 'story-side-btn story-like-btn liked' : 'story-side-btn story-like-btn',
          attrs: { type: 'button', 'aria-pressed': String(liked), 'aria-label': `Suka, ${count(story.likesCount)}` },
        },
        h('span', { className: 'story-side-icon', text: '♥', attrs: { 'aria-hidden': 'true' } }),
        h('span', { className: 'story-side-count', text: String(count(story.likesCount)) }),
      ),
      h(
        'button',
        {
          className: 'story-side-btn story-comment-btn',
          attrs: { type: 'button', 'aria-label': `Tanggapan, ${count(story.commentsCount)}` },
        },
        h('span', { className: 'story-side-icon', text: '💬', attrs: { 'aria-hidden': 'true' } }),
        h('span', { className: 'story-side-count', text: String(count(story.commentsCount)) }),
      ),
    ),
    h(
      'form',
      { className: 'story-reply-form', attrs: { autocomplete: 'off' } },
      h('input', {
        className: 'story-reply-input',
        attrs: { type: 'text', placeholder: 'Kirim tanggapan...', 'aria-label': 'Kirim tanggapan...' },
      }),
      h('button', { className: 'story-reply-send', text: '♥', attrs: { type: 'submit', 'aria-label': 'Kirim' } }),
    ),
  );
  storyOfElement.set(card, story);
  return card;
}

interface ReplyDrafts {
  texts: Map<string, string>;
  focused: { storyId: string; start: number | null; end: number | null } | undefined;
}

function replyInputs(): HTMLInputElement[] {
  return Array.from(els.storiesFeed.querySelectorAll<HTMLInputElement>('.story-reply-input'));
}

function storyIdOf(el: Element): string | undefined {
  return el.closest<HTMLElement>('.story-card')?.dataset.storyId;
}

/** Unsent replies (and where the cursor was) by story id, so a redraw of the feed does not wipe them. */
function takeReplyDrafts(): ReplyDrafts {
  const drafts: ReplyDrafts = { texts: new Map(), focused: undefined };
  for (const input of replyInputs()) {
    const id = storyIdOf(input);
    if (id === undefined) continue;
    if (input.value !== '') drafts.texts.set(id, input.value);
    if (document.activeElement === input) {
      drafts.focused = { storyId: id, start: input.selectionStart, end: input.selectionEnd };
    }
  }
  return drafts;
}

function restoreReplyDrafts(drafts: ReplyDrafts): void {
  let focusDone = false;
  for (const input of replyInputs()) {
    const id = storyIdOf(input);
    if (id === undefined) continue;
    const text = drafts.texts.get(id);
    if (text !== undefined) input.value = text;
    if (!focusDone && drafts.focused?.storyId === id) {
      focusDone = true;
      input.focus();
      const { start, end } = drafts.focused;
      if (start !== null && end !== null) input.setSelectionRange(start, end);
    }
  }
}

let storiesHint: ListHint | null = null;

export function renderStories(): void {
  const drafts = takeReplyDrafts();

  const seenBy = new Map(storiesByAuthor(state.stories).map((list) => [list[0]?.authorEmail ?? '', allSeen(list)]));
  const rings = authorEntries(state.stories).map((entry) =>
    authorRing(entry, seenBy.get(entry.authorEmail ?? '') === true),
  );
  els.storyRingsStrip.replaceChildren(createRing(), ...rings);
  const shown = storiesToShow();
  els.storiesFeed.replaceChildren(...shown.map(storyCard));
  storiesHint ??= listHint(() => els.storiesFeed, 'stories-hint', {
    label: 'Buat Cerita',
    run: () => openModal(els.newStoryModal),
  });
  storiesHint.show(
    shown.length > 0
      ? null
      : feed.filter === 'friends'
        ? 'Belum ada cerita dari teman.'
        : 'Belum ada cerita. Bagikan momenmu yang pertama!',
  );

  restoreReplyDrafts(drafts);
}

export async function toggleLike(story: Story): Promise<void> {
  const answer = await backend().likeStory(story.id, story.likedByMe === true, count(story.likesCount));
  // The lists may have been reloaded while the request ran: the answer belongs to the story shown now.
  const current = state.stories.find((s) => s.id === story.id) ?? story;
  const patch = { likedByMe: answer.liked, likesCount: count(answer.likesCount) };
  Object.assign(current, patch);
  updateStory(current.id, patch);
  backend().keepChanges();
}

function clearReplyField(storyId: string): void {
  for (const input of replyInputs()) if (storyIdOf(input) === storyId) input.value = '';
}

export async function sendReply(story: Story, text: string): Promise<void> {
  // The server's count: the story:update of this reply may have come first and already counted it.
  const counted = await backend().replyToStory(story.id, text);
  story.commentsCount = counted ?? count(story.commentsCount) + 1;
  // The card may have been redrawn while the request ran: empty the field that shows this story now.
  clearReplyField(literal(story.id));
  updateStory(story.id, { commentsCount: story.commentsCount });
  backend().keepChanges();
  showToast('Tanggapan cerita terkirim');
}

/** A video story may last this long; the picker's clip is measured before it is sent. */
export const STORY_VIDEO_MAX_S = 30;

/**
 * The length of a chosen clip in seconds, read from its own metadata; NaN when the browser cannot tell. A recorded
 * WebM may not name its length up front: seeking far past its end makes the browser find it.
 */
function clipSeconds(file: File): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const probe = document.createElement('video');
    let settled = false;
    const done = (seconds: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(giveUp);
      URL.revokeObjectURL(url);
      probe.removeAttribute('src');
      resolve(seconds);
    };
    const giveUp = setTimeout(() => done(Number.NaN), 5000);
    probe.preload = 'metadata';
    probe.muted = true;
    probe.onloadedmetadata = () => {
      if (Number.isFinite(probe.duration)) return done(probe.duration);
      probe.ondurationchange = () => {
        if (Number.isFinite(probe.duration)) done(probe.duration);
      };
      probe.currentTime = Number.MAX_SAFE_INTEGER;
    };
    probe.onerror = () => done(Number.NaN);
    probe.src = url;
  });
}

async function publishStory(): Promise<void> {
  const caption = els.storyCaptionInput.value.trim();
  const picture = els.storyFileInput.files?.[0];
  const clip = els.storyVideoInput.files?.[0];

  const medium = clip ?? picture;
  if (clip && backend().keepsMedia) {
    const seconds = await clipSeconds(clip);
    if (!(seconds <= STORY_VIDEO_MAX_S + 0.5)) {
      showToast(
        Number.isNaN(seconds) ? 'Video tidak dapat diputar' : `Video cerita maksimal ${STORY_VIDEO_MAX_S} detik`,
      );
      return;
    }
  }
  await backend().publishStory(caption, medium);

  closeModal(els.newStoryModal);
  els.newStoryForm.reset();
  switchTab('stories');
}

function onStripClick(event: MouseEvent): void {
  const ring = (event.target as Element | null)?.closest('.story-ring');
  if (!ring) return;
  if (ring.matches('[data-story-create]')) {
    openModal(els.newStoryModal);
    return;
  }
  const entry = storyOfElement.get(ring);
  if (entry) showToast(`Cerita ${literal(entry.authorName)}: ${literal(entry.caption)}`);
}

let openStory: (story: Story) => void = () => {};

/** What a press on a card (away from its buttons and reply field) does: open the story in the viewer. */
export function bindStoryOpen(handler: (story: Story) => void): void {
  openStory = handler;
}

function onFeedClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const likeBtn = target?.closest('.story-like-btn');
  if (!likeBtn) {
    const card = target?.closest('.story-card');
    const story = card ? storyOfElement.get(card) : undefined;
    if (story && !target?.closest('button, form, input')) openStory(story);
    return;
  }
  const card = likeBtn.closest('.story-card');
  const story = card ? storyOfElement.get(card) : undefined;
  // A failed request leaves the story as it was; nothing is shown.
  if (story) toggleLike(story).catch(() => {});
}

function onFeedSubmit(event: SubmitEvent): void {
  const form = (event.target as Element | null)?.closest('.story-reply-form');
  if (!form) return;
  event.preventDefault();
  const card = form.closest('.story-card');
  const story = card ? storyOfElement.get(card) : undefined;
  const input = form.querySelector<HTMLInputElement>('.story-reply-input');
  const text = input ? input.value.trim() : '';
  if (!story || text === '') return;
  // A failed request keeps the count and the typed text, and says so.
  sendReply(story, text).catch(() => showToast('Tanggapan gagal dikirim'));
}

function onSubtabClick(button: HTMLButtonElement): void {
  feed.filter = button.dataset.storyFilter ?? 'all';
  for (const other of els.storySubtabs) other.classList.toggle('active', other === button);
  renderStories();
}

/** Each story file chooser names its chosen file, or says that none is chosen. */
function showChosenFiles(): void {
  for (const input of [els.storyFileInput, els.storyVideoInput]) {
    const name = input.parentElement?.querySelector<HTMLElement>('.file-pick-name');
    if (name) name.textContent = input.files?.[0]?.name ?? name.dataset.none ?? '';
  }
}

export function registerStoryHandlers(): void {
  els.storyRingsStrip.addEventListener('click', onStripClick);
  els.storiesFeed.addEventListener('click', onFeedClick);
  els.storiesFeed.addEventListener('submit', onFeedSubmit);
  for (const button of els.storySubtabs) button.addEventListener('click', () => onSubtabClick(button));
  // One medium per story: choosing a picture or a clip sets the other aside.
  els.storyFileInput.addEventListener('change', () => {
    if (els.storyFileInput.files?.length) els.storyVideoInput.value = '';
    showChosenFiles();
  });
  els.storyVideoInput.addEventListener('change', () => {
    if (els.storyVideoInput.files?.length) els.storyFileInput.value = '';
    showChosenFiles();
  });
  // A reset form fires no change: its chosen names are cleared once the reset is done.
  els.newStoryForm.addEventListener('reset', () => setTimeout(showChosenFiles));
  els.newStoryForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // A failed request leaves the dialog open with what was typed and chosen, and says so.
    publishStory().catch(() => showToast('Cerita gagal dibagikan'));
  });
}
