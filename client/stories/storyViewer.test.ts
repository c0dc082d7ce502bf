/*
 * Drives the viewer through its DOM, with mocked actions and a fake clock, and checks what a user
 * would notice: the story on show, the bar widths, the labels and whether the viewer is open.
 * setup() builds a new viewer and puts it in the page; the tests then send pointer, key, focus and
 * submit events and move the clock by hand. Results of the async mocks arrive in promise
 * callbacks, so those checks wait with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Story } from '../core/records';
import { storiesByAuthor } from './storyMedia';
import { STORY_SHOW_MS, createStoryViewer, type StoryViewerActions } from './storyViewer';
import { partial } from '../test/records';

const ME = 'saya@tarvo.id';

/**
 * `fields` is spread last, so a test can override the derived values, the author's address
 * included. The creation time is counted back from the fake clock: a larger `minutesAgo` means an
 * older story.
 */
function story(id: string, author: string, minutesAgo: number, fields: Partial<Story> = {}): Story {
  return partial({
    id,
    authorEmail: `${author}@tarvo.id`,
    authorName: author,
    caption: `cerita ${id}`,
    createdAt: new Date(Date.now() - minutesAgo * 60e3).toISOString(),
    ...fields,
  });
}

function setup() {
  const actions = {
    seen: vi.fn<StoryViewerActions['seen']>(),
    like: vi.fn<StoryViewerActions['like']>(async (s) => {
      // Changes the record in place, as the viewer redraws from the same object once the promise
      // resolves. A story with no count goes from 0 to 1.
      s.likedByMe = !s.likedByMe;
      s.likesCount = (s.likesCount ?? 0) + (s.likedByMe ? 1 : -1);
    }),
    reply: vi.fn<StoryViewerActions['reply']>(async () => {}),
    viewers: vi.fn<StoryViewerActions['viewers']>(async () => [{ name: 'Budi', email: 'budi@tarvo.id' }]),
  };
  const viewer = createStoryViewer(actions, () => ME);
  // The root must be in the document: focus() and requestSubmit() do nothing on detached elements.
  document.body.append(viewer.root);
  // The `!` hides a missing element from the type checker, so checks for absence call
  // querySelector directly.
  const q = <T extends HTMLElement>(selector: string) => viewer.root.querySelector<T>(selector)!;
  const shown = () => viewer.root.dataset.storyId;
  const widths = () =>
    Array.from(viewer.root.querySelectorAll<HTMLElement>('.story-viewer-fill')).map((f) => f.style.width);
  const tap = (x: number) => {
    // Both events share one point and one clock time, so the press counts as a tap: 0 ms long and
    // 0 px moved.
    q('.story-viewer-tap').dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: 300, bubbles: true }));
    q('.story-viewer-tap').dispatchEvent(new PointerEvent('pointerup', { clientX: x, clientY: 300, bubbles: true }));
  };
  return { viewer, actions, q, shown, widths, tap };
}

beforeEach(() => {
  // The fake clock covers Date as well as setInterval, and the viewer needs both to move together,
  // since it measures progress with Date.now().
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

describe('story viewer', () => {
  // Budi posted b1 then b2 (the feed lists the newest first); Cici posted c1.
  const feed = () => [story('b2', 'Budi', 5), story('c1', 'Cici', 20), story('b1', 'Budi', 30, { seen: true })];

  it('plays each author’s stories oldest first, 5 s each, then the next author, then closes', () => {
    const t = setup();
    const authors = storiesByAuthor(feed());
    expect(authors.map((list) => list.map((s) => s.id))).toEqual([['b1', 'b2'], ['c1']]);
    t.viewer.open(authors, 0, 0);
    expect(t.viewer.isOpen()).toBe(true);
    expect(t.shown()).toBe('b1');
    expect(t.widths()).toEqual(['0%', '0%']);
    expect(t.actions.seen, 'an already seen story is not reported again').not.toHaveBeenCalled();
    vi.advanceTimersByTime(STORY_SHOW_MS / 2);
    expect(parseFloat(t.widths()[0]!)).toBeCloseTo(50, 0);
    // The extra 100 ms is two ticks past the 5000 ms limit, so the change has surely happened and
    // the next story has barely begun.
    vi.advanceTimersByTime(STORY_SHOW_MS / 2 + 100);
    expect(t.shown()).toBe('b2');
    expect(t.widths()[0]).toBe('100%');
    expect(t.actions.seen).toHaveBeenCalledWith(expect.objectContaining({ id: 'b2' }));
    vi.advanceTimersByTime(STORY_SHOW_MS + 100);
    expect(t.shown()).toBe('c1');
    expect(t.widths(), 'bars are per author').toHaveLength(1);
    vi.advanceTimersByTime(STORY_SHOW_MS + 100);
    expect(t.viewer.isOpen()).toBe(false);
  });

  it('a tap on the right goes on, on the left back; holding pauses; Escape and a swipe down close', () => {
    const t = setup();
    // Gives the root a width, which the tap rule needs. With 300 px the left third ends at 100, so
    // x = 250 goes on and x = 20 goes back.
    Object.defineProperty(t.viewer.root, 'getBoundingClientRect', { value: () => ({ left: 0, width: 300 }) });
    t.viewer.open(storiesByAuthor(feed()), 0, 0);
    t.tap(250);
    expect(t.shown()).toBe('b2');
    t.tap(20);
    expect(t.shown()).toBe('b1');

    t.q('.story-viewer-tap').dispatchEvent(new PointerEvent('pointerdown', { clientX: 150, clientY: 300 }));
    vi.advanceTimersByTime(STORY_SHOW_MS * 2);
    expect(t.shown(), 'held: the story stays').toBe('b1');
    t.q('.story-viewer-tap').dispatchEvent(new PointerEvent('pointerup', { clientX: 150, clientY: 300 }));
    expect(t.shown(), 'a long press is no tap').toBe('b1');
    // The 10 s hold added nothing to the progress, so b1 still needs its full 5 s from here.
    vi.advanceTimersByTime(STORY_SHOW_MS + 100);
    expect(t.shown()).toBe('b2');

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(t.viewer.isOpen()).toBe(false);
    t.viewer.open(storiesByAuthor(feed()), 1, 0);
    t.q('.story-viewer-tap').dispatchEvent(new PointerEvent('pointerdown', { clientX: 150, clientY: 100 }));
    // 160 px down against 10 px sideways: far enough, and steep enough, to close.
    t.q('.story-viewer-tap').dispatchEvent(new PointerEvent('pointerup', { clientX: 160, clientY: 260 }));
    expect(t.viewer.isOpen()).toBe(false);
  });

  it('likes and replies from the viewer; typing a reply holds the story', async () => {
    const t = setup();
    t.viewer.open(storiesByAuthor(feed()), 1, 0);
    t.q<HTMLButtonElement>('.story-viewer-like').click();
    await vi.waitFor(() => expect(t.q('.story-viewer-like').classList.contains('liked')).toBe(true));
    expect(t.q('.story-viewer-like-count').textContent).toBe('1');
    const input = t.q<HTMLInputElement>('.story-viewer-reply-input');
    input.focus();
    vi.advanceTimersByTime(STORY_SHOW_MS * 2);
    expect(t.viewer.isOpen(), 'paused while typing').toBe(true);
    // The spaces check that the text is trimmed before it is sent.
    input.value = '  mantap ';
    t.q<HTMLFormElement>('.story-viewer-reply').requestSubmit();
    await vi.waitFor(() =>
      expect(t.actions.reply).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }), 'mantap'),
    );
    await vi.waitFor(() => expect(input.value).toBe(''));
  });

  it('the author sees “Dilihat oleh N” and who, and is not counted as a viewer', async () => {
    const t = setup();
    // Ownership is a strict comparison with ME. The address built from 'Saya' would start with a
    // capital and not match, so it is overridden.
    const mine = story('s1', 'Saya', 3, {
      authorEmail: ME,
      viewsCount: 1,
      mediaUrl: '/media/AbCdEf0123456789.mp4',
      mediaType: 'video',
    });
    t.viewer.open([[mine]], 0, 0);
    expect(t.actions.seen).not.toHaveBeenCalled();
    expect(t.viewer.root.querySelector('.story-viewer-reply'), 'no reply to oneself').toBeNull();
    expect(t.viewer.root.querySelector('video')?.getAttribute('src')).toMatch(/\/media\/AbCdEf0123456789\.mp4$/);
    const views = t.q<HTMLButtonElement>('.story-viewer-views');
    expect(views.textContent).toBe('Dilihat oleh 1');
    views.click();
    await vi.waitFor(() => expect(t.q('.story-viewer-viewer-name').textContent).toBe('Budi'));
    expect(t.q('.story-viewer-viewers-title').textContent).toBe('Dilihat oleh 1');
    // A first Escape takes away the list alone; the viewer would need a second one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(t.q('.story-viewer-viewers').hidden, 'Escape closes the list first').toBe(true);
    expect(t.viewer.isOpen()).toBe(true);
  });
});
