/*
 * Builds the story dialog and plays it from one shared position, `at`, which points into the
 * authors' lists given to open(). A tap, an arrow key, a button, the clock or the end of a clip
 * moves `at`, and drawStory() then rebuilds the stage, bars and footer. An interval drives the
 * progress, and `paused` counts the reasons to hold it, so pause() and resume() must come in
 * pairs. Likes, replies and viewer lists go through `actions`; their answers may arrive when
 * another story is on show. close() stops the interval and gives focus back.
 */
import { h, literal } from '../core/dom';
import { avatarEl, paintAvatar, photoOf } from '../core/avatar';
import { keepFocusIn } from '../core/focusTrap';
import { formatRelativeTime } from '../core/format';
import { resolveMediaUrl } from '../core/media';
import type { Story } from '../core/records';
import { storyBackground, storyMediaType } from './storyMedia';

/** How long a text or picture story stays on show. */
export const STORY_SHOW_MS = 5000;
/**
 * At 50 ms a 5000 ms story advances in steps of about 1% of its bar.
 */
const TICK_MS = 50;
/** A press held longer than this pauses only; a shorter one is a tap that moves on or back. */
const TAP_MS = 300;
/** A downward drag of this many pixels closes the viewer. */
const SWIPE_CLOSE_PX = 80;

export interface StoryViewer {
  name: string;
  email: string;
}

/** What the viewer asks of the rest of the app; it changes no record itself. */
export interface StoryViewerActions {
  /** The story was shown to the user, who is not its author. */
  seen(story: Story): void;
  /**
   * Once this resolves the counts are drawn again, so the record must be up to date by then. A
   * rejection is swallowed.
   */
  like(story: Story): Promise<void>;
  /**
   * `text` arrives trimmed and not empty. The input is cleared on success only, so a failed reply
   * can be sent again.
   */
  reply(story: Story, text: string): Promise<void>;
  /** Who watched one of the user's own stories. */
  viewers(story: Story): Promise<StoryViewer[]>;
  /** The record held now for a story on show (the lists may have been loaded again since it opened). */
  latest?(story: Story): Story;
}

export interface StoryViewerScreen {
  readonly root: HTMLElement;
  /** `authors`: each author's stories in the order they are watched; starts at one story of one author. */
  open(authors: Story[][], authorIndex: number, storyIndex: number): void;
  close(): void;
  isOpen(): boolean;
  /** Draws the story on show again from its record (a like or a reply changed it). */
  refresh(): void;
}

/**
 * `me` is a function, not a value, because one viewer can outlive a change of user; it is asked
 * again at each ownership check.
 */
export function createStoryViewer(actions: StoryViewerActions, me: () => string | undefined): StoryViewerScreen {
  let authors: Story[][] = [];
  let at = { author: 0, story: 0 };
  let elapsed = 0;
  let duration = STORY_SHOW_MS;
  // A count, not a flag: a press, a focused reply field and the open viewer list each add one.
  // With two holds, releasing one leaves 1 and the story stays still.
  let paused = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let lastTick = 0;
  let opener: Element | null = null;
  let press: { x: number; y: number; t: number } | undefined;

  // Holds the inner bars of the current author, at the same indexes as that author's stories.
  const fills: HTMLElement[] = [];
  const bars = h('div', { className: 'story-viewer-bars' });
  const stage = h('div', { className: 'story-viewer-stage' });
  const avatar = h('div', { className: 'avatar story-viewer-avatar' });
  const author = h('div', { className: 'story-viewer-author' });
  const age = h('div', { className: 'story-viewer-age' });
  const closeBtn = h('button', {
    className: 'icon-btn story-viewer-close',
    text: '✕',
    attrs: { type: 'button', 'aria-label': 'Tutup', title: 'Tutup' },
  });
  const caption = h('p', { className: 'story-viewer-caption' });
  const tapLayer = h('div', { className: 'story-viewer-tap', attrs: { 'aria-hidden': 'true' } });
  const prevBtn = h('button', {
    className: 'story-viewer-nav prev',
    text: '‹',
    attrs: { type: 'button', 'aria-label': 'Cerita sebelumnya' },
  });
  const nextBtn = h('button', {
    className: 'story-viewer-nav next',
    text: '›',
    attrs: { type: 'button', 'aria-label': 'Cerita berikutnya' },
  });
  const likeCount = h('span', { className: 'story-viewer-like-count' });
  const likeBtn = h(
    'button',
    { className: 'story-viewer-like', attrs: { type: 'button' } },
    h('span', { text: '♥', attrs: { 'aria-hidden': 'true' } }),
    likeCount,
  );
  const replyInput = h('input', {
    className: 'story-viewer-reply-input',
    attrs: {
      type: 'text',
      placeholder: 'Kirim tanggapan...',
      'aria-label': 'Kirim tanggapan...',
      autocomplete: 'off',
      maxlength: '2000',
    },
  });
  const replyForm = h(
    'form',
    { className: 'story-viewer-reply' },
    replyInput,
    h('button', { className: 'story-viewer-reply-send', text: 'Kirim', attrs: { type: 'submit' } }),
  );
  const viewsBtn = h('button', { className: 'story-viewer-views', attrs: { type: 'button' } });
  const viewersList = h('ul', { className: 'story-viewer-viewers-list' });
  const viewersTitle = h('h3', { className: 'story-viewer-viewers-title' });
  const viewersPanel = h(
    'div',
    { className: 'story-viewer-viewers', hidden: true, attrs: { role: 'dialog', 'aria-label': 'Yang melihat cerita' } },
    h(
      'div',
      { className: 'story-viewer-viewers-head' },
      viewersTitle,
      h('button', {
        className: 'icon-btn story-viewer-viewers-close',
        text: '✕',
        attrs: { type: 'button', 'aria-label': 'Tutup daftar' },
        on: { click: () => hideViewers() },
      }),
    ),
    viewersList,
  );
  const foot = h('div', { className: 'story-viewer-foot' });

  const root = h(
    'div',
    {
      className: 'story-viewer pane-view',
      hidden: true,
      attrs: { id: 'story-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Cerita' },
    },
    stage,
    h('div', { className: 'story-viewer-shade' }),
    tapLayer,
    bars,
    h(
      'header',
      { className: 'story-viewer-head' },
      avatar,
      h('div', { className: 'story-viewer-meta' }, author, age),
      closeBtn,
    ),
    prevBtn,
    nextBtn,
    caption,
    foot,
    viewersPanel,
  );

  // Undefined before the first open() or when the list is empty, so callers check it.
  const current = (): Story | undefined => authors[at.author]?.[at.story];
  // The undefined check matters when nobody is signed in: without it, a story with no author
  // address would equal a missing user and count as their own.
  const isOwn = (story: Story) => story.authorEmail !== undefined && story.authorEmail === me();

  function video(): HTMLVideoElement | null {
    return stage.querySelector('video');
  }

  function drawBars(): void {
    const list = authors[at.author] ?? [];
    fills.length = 0;
    bars.replaceChildren(
      ...list.map((_, i) => {
        const fill = h('span', { className: 'story-viewer-fill' });
        fills.push(fill);
        fill.style.width = i < at.story ? '100%' : '0%';
        return h('span', { className: 'story-viewer-bar' }, fill);
      }),
    );
  }

  // With 1250 of 5000 ms gone the bar stands at 25%. The cap keeps it at 100% when a clip runs
  // past the provisional duration because its real length is not known yet.
  function drawProgress(): void {
    const fill = fills[at.story];
    if (fill) fill.style.width = `${Math.min(100, (elapsed / duration) * 100)}%`;
  }

  function drawCounts(story: Story): void {
    const liked = story.likedByMe === true;
    likeBtn.classList.toggle('liked', liked);
    likeBtn.setAttribute('aria-pressed', String(liked));
    const likes = String(Number(story.likesCount) || 0);
    likeCount.textContent = likes;
    // The name holds the count it shows, so a voice command saying what is seen finds the button.
    likeBtn.setAttribute('aria-label', `Suka, ${likes}`);
    viewsBtn.textContent = `Dilihat oleh ${Number(story.viewsCount) || 0}`;
  }

  function drawStory(): void {
    const story = current();
    if (!story) return;
    // Must close the list through hideViewers(), which gives back its hold; otherwise the new
    // story would start paused.
    hideViewers();
    elapsed = 0;
    duration = STORY_SHOW_MS;
    drawBars();
    // Object.assign overwrites only the keys it is given. A gradient sets just the image, so
    // without this reset it would keep the size and position of the picture before it.
    Object.assign(stage.style, {
      backgroundImage: '',
      backgroundSize: '',
      backgroundPosition: '',
      backgroundRepeat: '',
    });
    const mediaUrl = resolveMediaUrl(story.mediaUrl);
    if (storyMediaType(story) === 'video' && mediaUrl) {
      const clip = h('video', {
        className: 'story-viewer-video',
        attrs: { src: mediaUrl, playsinline: '', preload: 'auto' },
      });
      // A recorded clip may tell its length only once it has played through.
      const measure = () => {
        // An unknown length is NaN or Infinity and leaves the 5000 ms default in place. A length
        // of 12.5 s becomes 12500.
        if (Number.isFinite(clip.duration) && clip.duration > 0) duration = clip.duration * 1000;
      };
      clip.addEventListener('loadedmetadata', measure);
      clip.addEventListener('durationchange', measure);
      clip.addEventListener('ended', () => {
        // A clip that has already been replaced must not move the new story on.
        if (video() === clip) next();
      });
      stage.replaceChildren(clip);
      // Browsers may refuse sound without a gesture: then the clip plays muted.
      clip.play()?.catch(() => {
        clip.muted = true;
        clip.play()?.catch(() => {});
      });
    } else {
      stage.replaceChildren();
      Object.assign(stage.style, storyBackground(story));
    }
    paintAvatar(avatar, story.authorName, photoOf(story.authorEmail));
    author.textContent = literal(story.authorName);
    age.textContent = formatRelativeTime(story.createdAt);
    caption.textContent = literal(story.caption);
    root.dataset.storyId = literal(story.id);
    const own = isOwn(story);
    foot.replaceChildren(...(own ? [viewsBtn] : [replyForm, likeBtn]));
    drawCounts(story);
    prevBtn.disabled = at.author === 0 && at.story === 0;
    // Runs on each draw, so coming back to a story reports it again unless the callback has set
    // `seen` on this record.
    if (!own && story.seen !== true) actions.seen(story);
  }

  function tick(): void {
    const now = Date.now();
    const step = now - lastTick;
    // Updated before the pause check, so time spent on hold is dropped instead of being added in
    // one jump on resume.
    lastTick = now;
    if (paused > 0) return;
    const clip = video();
    // A clip's own position is used, so a clip that stalls while loading does not run ahead. Its
    // `ended` event, not this clock, moves it on.
    elapsed = clip ? clip.currentTime * 1000 : elapsed + step;
    drawProgress();
    if (!clip && elapsed >= duration) next();
  }

  function pause(): void {
    paused++;
    video()?.pause();
  }

  function resume(): void {
    // Stops at 0 because open() resets the count while a hold may still be out. At -1, the next
    // pause() would only reach 0 and hold nothing.
    paused = Math.max(0, paused - 1);
    if (paused === 0)
      video()
        ?.play()
        ?.catch(() => {});
  }

  // Goes on to the next author's first story after the last one of this author, and closes after
  // the last author.
  function next(): void {
    if (at.story + 1 < (authors[at.author]?.length ?? 0)) at = { author: at.author, story: at.story + 1 };
    else if (at.author + 1 < authors.length) at = { author: at.author + 1, story: 0 };
    else return close();
    drawStory();
  }

  function previous(): void {
    // Stepping back over an author lands on the last story of the one before: with three stories,
    // index 2. At the very first story `at` stays put and the story starts again.
    if (at.story > 0) at = { author: at.author, story: at.story - 1 };
    else if (at.author > 0) at = { author: at.author - 1, story: (authors[at.author - 1]?.length ?? 1) - 1 };
    drawStory();
  }

  async function showViewers(): Promise<void> {
    const story = current();
    if (!story || !viewersPanel.hidden) return;
    // This hold is released by hideViewers(); the check above keeps a second click from adding
    // another.
    pause();
    viewersPanel.hidden = false;
    viewersTitle.textContent = `Dilihat oleh ${Number(story.viewsCount) || 0}`;
    viewersList.replaceChildren(h('li', { className: 'story-viewer-viewer muted', text: 'Memuat...' }));
    try {
      const list = await actions.viewers(story);
      // The answer is dropped if the user has moved to another story or closed the list while it
      // was loading.
      if (current() !== story || viewersPanel.hidden) return;
      viewersTitle.textContent = `Dilihat oleh ${list.length}`;
      viewersList.replaceChildren(
        ...(list.length === 0
          ? [h('li', { className: 'story-viewer-viewer muted', text: 'Belum ada yang melihat' })]
          : list.map((viewer) =>
              h(
                'li',
                { className: 'story-viewer-viewer' },
                avatarEl('avatar avatar-sm', viewer.name, photoOf(viewer.email)),
                h('span', { className: 'story-viewer-viewer-name', text: literal(viewer.name) }),
                h('span', { className: 'story-viewer-viewer-email', text: literal(viewer.email) }),
              ),
            )),
      );
    } catch {
      viewersList.replaceChildren(h('li', { className: 'story-viewer-viewer muted', text: 'Daftar gagal dimuat' }));
    }
  }

  function hideViewers(): void {
    // Returning early when the list is already hidden keeps resume() to one call for each
    // showViewers().
    if (viewersPanel.hidden) return;
    viewersPanel.hidden = true;
    resume();
  }

  // Listens on the document, so it works wherever focus is. In the reply field the arrow keys are
  // left to move the text cursor.
  function onKey(event: KeyboardEvent): void {
    if (root.hidden) return;
    keepFocusIn(root, event);
    if (event.key === 'Escape') {
      event.preventDefault();
      if (!viewersPanel.hidden) hideViewers();
      else close();
    } else if (event.target !== replyInput && event.key === 'ArrowRight') next();
    else if (event.target !== replyInput && event.key === 'ArrowLeft') previous();
  }

  tapLayer.addEventListener('pointerdown', (event) => {
    press = { x: event.clientX, y: event.clientY, t: Date.now() };
    pause();
  });
  const release = (event: PointerEvent, cancelled: boolean) => {
    if (!press) return;
    const start = press;
    // Cleared at once, so a second release event for the same press cannot call resume() twice.
    press = undefined;
    resume();
    if (cancelled) return;
    const dy = event.clientY - start.y;
    const dx = event.clientX - start.x;
    // 160 px down and 10 across closes. 100 down and 120 across does not, and the distance check
    // below then ends it without a move.
    if (dy > SWIPE_CLOSE_PX && Math.abs(dy) > Math.abs(dx)) return close();
    if (Date.now() - start.t > TAP_MS || Math.hypot(dx, dy) > 12) return;
    const box = root.getBoundingClientRect();
    // On a 300 px wide root, taps less than 100 px from its left edge go back and the rest go on.
    // With no width measured, a tap goes on.
    if (box.width > 0 && event.clientX - box.left < box.width / 3) previous();
    else next();
  };
  tapLayer.addEventListener('pointerup', (event) => release(event, false));
  tapLayer.addEventListener('pointercancel', (event) => release(event, true));
  prevBtn.addEventListener('click', () => previous());
  nextBtn.addEventListener('click', () => next());
  closeBtn.addEventListener('click', () => close());
  viewsBtn.addEventListener('click', () => void showViewers());
  replyInput.addEventListener('focus', () => pause());
  replyInput.addEventListener('blur', () => resume());
  likeBtn.addEventListener('click', () => {
    const story = current();
    // A failed like leaves the story as it was.
    if (story)
      actions.like(story).then(
        () => refresh(),
        () => {},
      );
  });
  replyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const story = current();
    const text = replyInput.value.trim();
    if (!story || text === '') return;
    actions.reply(story, text).then(
      () => {
        // If the user has moved on, the field may hold text meant for another story, so it is left
        // alone.
        if (current() === story) replyInput.value = '';
      },
      () => {},
    );
  });

  function open(list: Story[][], authorIndex: number, storyIndex: number): void {
    authors = list.filter((stories) => stories.length > 0);
    if (authors.length === 0) return;
    const a = Math.min(Math.max(0, authorIndex), authors.length - 1);
    // Both indexes are clamped, so with two authors an index of 9 opens the second. Empty authors
    // are dropped first, so there is at least one story to land on.
    at = { author: a, story: Math.min(Math.max(0, storyIndex), authors[a].length - 1) };
    // Remembered only when opening from hidden; a second open() would otherwise record an element
    // inside the viewer.
    if (root.hidden) opener = document.activeElement;
    root.hidden = false;
    paused = 0;
    document.addEventListener('keydown', onKey);
    drawStory();
    // Set before the interval starts, or the first tick would count the time since the last run as
    // progress.
    lastTick = Date.now();
    if (timer === undefined) timer = setInterval(tick, TICK_MS);
    closeBtn.focus();
  }

  function close(): void {
    if (root.hidden) return;
    root.hidden = true;
    clearInterval(timer);
    timer = undefined;
    video()?.pause();
    stage.replaceChildren();
    // Hidden directly, without resume(), since playback is over; open() resets the hold count.
    viewersPanel.hidden = true;
    document.removeEventListener('keydown', onKey);
    // The opener may have been removed from the page meanwhile, so focus returns only if it is
    // still connected.
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    opener = null;
  }

  // Redraws the counts alone, so a change in the records does not restart the clip, reset the
  // progress or touch a half-typed reply.
  function refresh(): void {
    const story = current();
    if (story && !root.hidden) drawCounts(actions.latest?.(story) ?? story);
  }

  return { root, open, close, isOpen: () => !root.hidden, refresh };
}
