import { beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { BRAND_GRADIENT } from '../core/media';
import type { Story } from '../core/records';
import { state } from '../core/state';
import { on } from '../core/store';
import { loadEntryPage } from '../test/page';
import { feed, registerStoryHandlers, renderStories } from './stories';
import { registerStoryViewer } from './storyWatch';
import { partial } from '../test/records';
import { signInAs } from '../test/kit';
import { activeTab } from '../core/nav';

const api = vi.hoisted(() => ({
  apiFetch: vi.fn<(path: string, options?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>>(),
  refreshAllFromApi: vi.fn<() => Promise<void>>(),
  saveLocalDemoData: vi.fn(),
}));
vi.mock('../net/api', async (original) => ({
  ...(await original<typeof import('../net/api')>()),
  apiFetch: api.apiFetch,
  refreshAllFromApi: api.refreshAllFromApi,
}));
vi.mock('../net/demoStore', async (original) => ({
  ...(await original<typeof import('../net/demoStore')>()),
  saveLocalDemoData: api.saveLocalDemoData,
}));

const ME = { email: 'saya@tarvo.id', name: 'Saya' };
const GRADIENT = 'linear-gradient(135deg, #000000 0%, #FFFFFF 100%)';

function story(id: string, fields: Partial<Story> = {}): Story {
  return partial({
    id,
    authorEmail: 'budi@tarvo.id',
    authorName: 'Budi',
    caption: `caption ${id}`,
    createdAt: new Date(Date.now() - 5 * 60e3).toISOString(),
    ...fields,
  });
}

function signIn(mode: 'demo' | 'api') {
  signInAs(mode, { ...ME });
}

const rings = () => Array.from(els.storyRingsStrip.querySelectorAll<HTMLElement>('.story-ring'));
const cards = () => Array.from(els.storiesFeed.querySelectorAll<HTMLElement>('.story-card'));
const card = (id: string) => els.storiesFeed.querySelector<HTMLElement>(`.story-card[data-story-id="${id}"]`)!;
const likeBtn = (id: string) => card(id).querySelector<HTMLButtonElement>('.story-like-btn')!;
const counts = (id: string) => Array.from(card(id).querySelectorAll('.story-side-count')).map((el) => el.textContent);
const replyInput = (id: string) => card(id).querySelector<HTMLInputElement>('.story-reply-input')!;
const replyForm = (id: string) => card(id).querySelector<HTMLFormElement>('.story-reply-form')!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  loadEntryPage({ ALLOW_LOCAL_DEMO: true, API_URL: 'https://api.tarvo.test' });
  vi.clearAllMocks();
  api.refreshAllFromApi.mockResolvedValue(undefined);
  registerStoryHandlers();
  signIn('demo');
  // As the composition root wires it: the feed follows the store.
  on('stories', () => renderStories());
});

describe('watching', () => {
  it('a press on a card (not its buttons) opens the viewer there; a watched author’s ring turns grey and stays so', () => {
    registerStoryViewer();
    state.stories = [
      story('b2'),
      story('b1', { createdAt: new Date(Date.now() - 60 * 60e3).toISOString(), seen: true }),
    ];
    renderStories();
    const viewer = document.getElementById('story-viewer')!;
    expect(rings()[1].classList.contains('seen')).toBe(false);
    likeBtn('b2').click();
    expect(viewer.hidden, 'the like button only likes').toBe(true);
    card('b2').querySelector<HTMLElement>('.story-caption')!.click();
    expect(viewer.hidden).toBe(false);
    expect(viewer.dataset.storyId).toBe('b2');
    expect(viewer.querySelectorAll('.story-viewer-bar')).toHaveLength(2);
    expect(state.stories[0].seen).toBe(true);
    expect(api.saveLocalDemoData).toHaveBeenCalled();
    expect(rings()[1].classList.contains('seen')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(viewer.hidden).toBe(true);
  });
});

describe('renderStories: strip', () => {
  it('without stories holds only the create ring and an empty feed', () => {
    renderStories();
    expect(rings().map((r) => r.textContent)).toEqual(['+Buat Cerita']);
    expect(els.storiesFeed.children).toHaveLength(0);
  });

  it('A1, B1, A2: A first with the data of A2, then B; a press names the last caption', () => {
    state.stories = [
      story('a1', { authorEmail: 'a@x.id', authorName: 'Ani lama' }),
      story('b1', { authorEmail: 'b@x.id', authorName: 'Beni' }),
      story('a2', { authorEmail: 'a@x.id', authorName: 'Ani', caption: '<b>pantai</b>' }),
    ];
    renderStories();
    expect(rings().map((r) => r.querySelector('.story-ring-label')!.textContent)).toEqual([
      'Buat Cerita',
      'Ani',
      'Beni',
    ]);
    expect(rings()[1].querySelector('.story-ring-circle')!.textContent).toBe('A');
    rings()[1].click();
    expect(els.toast.textContent).toBe('Cerita Ani: <b>pantai</b>');
  });

  it('the create ring opens the new-story dialog without touching its fields', () => {
    renderStories();
    els.storyCaptionInput.value = 'setengah';
    rings()[0].click();
    expect(els.newStoryModal.hidden).toBe(false);
    expect(els.storyCaptionInput.value).toBe('setengah');
  });

  it('"friends" with only own stories: empty feed, own ring stays; sub-tabs swap the active mark', () => {
    state.stories = [story('s1', { authorEmail: ME.email, authorName: ME.name })];
    const [all, friends] = els.storySubtabs;
    friends.click();
    expect(feed.filter).toBe('friends');
    expect([all.classList.contains('active'), friends.classList.contains('active')]).toEqual([false, true]);
    expect(cards()).toHaveLength(0);
    expect(rings()).toHaveLength(2);
    all.click();
    expect(cards()).toHaveLength(1);
  });
});

describe('renderStories: cards', () => {
  it.each([
    [
      'picture wins over gradient',
      { mediaUrl: '/media/p.jpg', bgGradient: GRADIENT },
      'url("https://api.tarvo.test/media/p.jpg")',
    ],
    ['gradient alone', { bgGradient: GRADIENT }, GRADIENT],
    ['neither', {}, BRAND_GRADIENT],
    ['media on another host is no picture', { mediaUrl: '.evil.net/p.jpg', bgGradient: GRADIENT }, GRADIENT],
    [
      'hostile gradient',
      { bgGradient: `${GRADIENT}; position: fixed; background: url(https://evil.net/t)` },
      BRAND_GRADIENT,
    ],
    ['hostile gradient with url()', { bgGradient: `${GRADIENT}, url(https://evil.net/t)` }, BRAND_GRADIENT],
  ])('%s', (name, fields, background) => {
    state.stories = [story('s1', fields)];
    renderStories();
    const el = card('s1');
    expect(el.style.backgroundImage, name).toBe(background);
    expect(el.style.position, `${name}: nothing else set`).toBe('');
    expect(el.querySelector('.story-card-shade'), `${name}: darkening layer`).not.toBeNull();
    if (background.startsWith('url(')) expect(el.style.backgroundSize, name).toBe('cover');
  });

  it('draws four fixed progress segments, the author row, the caption and the reply form, all literally', () => {
    state.stories = [story('s1', { authorName: '<i>Budi</i>', caption: '<script>x</script>' })];
    renderStories();
    const el = card('s1');
    const segments = Array.from(el.querySelectorAll('.story-progress-seg'));
    expect(segments.map((s) => s.classList.contains('active'))).toEqual([true, false, false, false]);
    expect(el.querySelector('.story-author-avatar')!.textContent).toBe('<');
    expect(el.querySelector('.story-author-name')!.textContent).toBe('<i>Budi</i>');
    expect(el.querySelector('.story-author-time')!.textContent).toBe('5 menit yang lalu');
    expect(el.querySelector('.story-caption')!.textContent).toBe('<script>x</script>');
    expect(el.querySelector('script, i')).toBeNull();
    expect(replyInput('s1').placeholder).toBe('Kirim tanggapan...');
    expect(el.querySelector('.story-reply-send')!.textContent).toBe('♥');
  });

  it.each([
    ['zero likes', { likesCount: 0, commentsCount: 3 }, ['0', '3']],
    ['absent counts', {}, ['0', '0']],
    ['counts as held', { likesCount: 42, commentsCount: 0 }, ['42', '0']],
  ])('%s', (name, fields, expected) => {
    state.stories = [story('s1', fields)];
    renderStories();
    expect(counts('s1'), name).toEqual(expected);
  });
});

describe('likes', () => {
  it('demo: 42 liked → 41 not liked → 42 liked, saved each time', async () => {
    state.stories = [story('s1', { likesCount: 42, likedByMe: true })];
    renderStories();
    likeBtn('s1').click();
    await flush();
    expect([state.stories[0].likesCount, state.stories[0].likedByMe]).toEqual([41, false]);
    expect(likeBtn('s1').classList.contains('liked')).toBe(false);
    expect(counts('s1')[0]).toBe('41');
    likeBtn('s1').click();
    await flush();
    expect([state.stories[0].likesCount, state.stories[0].likedByMe]).toEqual([42, true]);
    expect(likeBtn('s1').classList.contains('liked')).toBe(true);
    expect(api.saveLocalDemoData).toHaveBeenCalledTimes(2);
    expect(api.apiFetch).not.toHaveBeenCalled();
  });

  it('API: the answer decides; the id is encoded into the path', async () => {
    signIn('api');
    state.stories = [story('st/1?x', { likesCount: 1, likedByMe: false })];
    renderStories();
    api.apiFetch.mockResolvedValueOnce({ liked: true, likesCount: 9 });
    likeBtn('st/1?x').click();
    await flush();
    expect(api.apiFetch).toHaveBeenCalledWith('/api/stories/st%2F1%3Fx/like', { method: 'POST' });
    expect(counts('st/1?x')[0]).toBe('9');
    expect(likeBtn('st/1?x').classList.contains('liked')).toBe(true);
  });

  it('API: an answer that arrives after a reload of the lists goes to the reloaded story', async () => {
    signIn('api');
    state.stories = [story('s1', { likesCount: 1 })];
    renderStories();
    let answer!: (value: Record<string, unknown>) => void;
    api.apiFetch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    likeBtn('s1').click();
    state.stories = [story('s1', { likesCount: 1 })];
    answer({ liked: true, likesCount: 2 });
    await flush();
    expect([state.stories[0].likedByMe, state.stories[0].likesCount]).toEqual([true, 2]);
    expect(counts('s1')[0]).toBe('2');
  });

  it('API failure: state kept, nothing redrawn', async () => {
    signIn('api');
    state.stories = [story('s1', { likesCount: 3 })];
    renderStories();
    const before = card('s1');
    api.apiFetch.mockRejectedValueOnce(new Error('HTTP 500'));
    likeBtn('s1').click();
    await flush();
    expect(card('s1')).toBe(before);
    expect(state.stories[0].likesCount).toBe(3);
  });
});

describe('replies', () => {
  function reply(id: string, text: string) {
    replyInput(id).value = text;
    replyForm(id).requestSubmit();
  }

  it('a reply of blanks does nothing', () => {
    state.stories = [story('s1', { commentsCount: 2 })];
    renderStories();
    reply('s1', '   ');
    expect(state.stories[0].commentsCount).toBe(2);
    expect(els.toast.hidden).toBe(true);
    expect(api.saveLocalDemoData).not.toHaveBeenCalled();
  });

  it('demo: the count grows, the field empties, the toast shows, the text is kept nowhere', async () => {
    state.stories = [story('s1', { comments: [] })];
    renderStories();
    reply('s1', '  keren!  ');
    await flush();
    expect(state.stories[0].commentsCount).toBe(1);
    expect(state.stories[0].comments).toEqual([]);
    expect(replyInput('s1').value).toBe('');
    expect(counts('s1')[1]).toBe('1');
    expect(els.toast.textContent).toBe('Tanggapan cerita terkirim');
    expect(api.saveLocalDemoData).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(state.stories)).not.toContain('keren');
  });

  it('API: posts the trimmed text; a failure keeps the count and the text and says so', async () => {
    signIn('api');
    state.stories = [story('s1', { commentsCount: 4 })];
    renderStories();
    api.apiFetch.mockResolvedValueOnce({});
    reply('s1', ' mantap ');
    await flush();
    expect(api.apiFetch).toHaveBeenCalledWith('/api/stories/s1/comments', {
      method: 'POST',
      body: '{"body":"mantap"}',
    });
    expect(counts('s1')[1]).toBe('5');
    expect(api.saveLocalDemoData).not.toHaveBeenCalled();

    api.apiFetch.mockRejectedValueOnce(new Error('HTTP 500'));
    els.toast.hidden = true;
    reply('s1', 'lagi');
    await flush();
    expect(counts('s1')[1]).toBe('5');
    expect(replyInput('s1').value).toBe('lagi');
    expect([els.toast.hidden, els.toast.textContent]).toEqual([false, 'Tanggapan gagal dikirim']);
  });

  it.each([
    ['a like on another card', () => likeBtn('a').click()],
    ['a background reload', () => renderStories()],
    ['a reply sent on another card', () => reply('a', 'halo')],
  ])('an unsent reply survives %s, with its focus', async (name, redraw) => {
    state.stories = [story('a'), story('b')];
    renderStories();
    replyInput('b').value = 'belum terkirim';
    replyInput('b').focus();
    redraw();
    await flush();
    expect(replyInput('b').value, name).toBe('belum terkirim');
    expect(document.activeElement, `${name}: focus`).toBe(replyInput('b'));
    expect(replyInput('a').value, `${name}: the other card`).toBe('');
  });

  it('API: a card redrawn while its reply is on the way still empties afterwards', async () => {
    signIn('api');
    state.stories = [story('s1'), story('s2')];
    renderStories();
    let answer!: (v: Record<string, unknown>) => void;
    api.apiFetch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    reply('s1', 'oke');
    replyInput('s2').value = 'draf';
    renderStories();
    expect(replyInput('s1').value).toBe('oke');
    answer({});
    await flush();
    expect(replyInput('s1').value).toBe('');
    expect(replyInput('s2').value).toBe('draf');
  });
});

describe('new story', () => {
  function submit(caption: string) {
    els.newStoryModal.hidden = false;
    els.storyCaptionInput.value = caption;
    els.newStoryForm.requestSubmit();
  }

  it.each([
    ['a caption', '  Liburan  ', 'Liburan'],
    ['a caption of blanks', '   ', ''],
  ])('demo: %s makes a story that heads the feed with the defaults', async (name, typed, caption) => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    state.stories = [story('old')];
    submit(typed);
    vi.mocked(Date.now).mockRestore();
    await flush();
    const made = state.stories[0];
    expect(Object.keys(made), name).toEqual([
      'id',
      'authorEmail',
      'authorName',
      'caption',
      'mediaUrl',
      'bgGradient',
      'likesCount',
      'likedByMe',
      'commentsCount',
      'comments',
      'createdAt',
    ]);
    expect(made, name).toEqual({
      id: `st-${Date.UTC(2026, 0, 2, 3, 4, 5, 6)}`,
      authorEmail: ME.email,
      authorName: ME.name,
      caption,
      mediaUrl: null,
      bgGradient: 'linear-gradient(135deg, #6A1BFF 0%, #EC1A7A 55%, #FFA91B 100%)',
      likesCount: 0,
      likedByMe: false,
      commentsCount: 0,
      comments: [],
      createdAt: '2026-01-02T03:04:05.006Z',
    });
    expect(cards()[0].dataset.storyId, name).toBe(made.id);
    expect(api.saveLocalDemoData).toHaveBeenCalled();
    expect(els.newStoryModal.hidden, `${name}: dialog closed`).toBe(true);
    expect(els.storyCaptionInput.value, `${name}: form reset`).toBe('');
    expect(activeTab(), `${name}: stories tab`).toBe('stories');
  });

  it('an empty caption is refused by the form itself', () => {
    submit('');
    expect(state.stories).toHaveLength(0);
    expect(els.newStoryModal.hidden).toBe(false);
  });

  it.each([
    ['without a picture', undefined, [['/api/stories', '{"caption":"Pagi","mediaUrl":null}']]],
    [
      'with a picture',
      new File(['x'], 'pantai.png', { type: 'image/png' }),
      [
        ['/api/upload', 'form'],
        ['/api/stories', '{"caption":"Pagi","mediaUrl":"/media/abc.png"}'],
      ],
    ],
  ])('API %s: upload, post, reload, then close', async (name, file, requests) => {
    signIn('api');
    if (file) Object.defineProperty(els.storyFileInput, 'files', { configurable: true, value: [file] });
    api.apiFetch.mockImplementation(async (path) => (path === '/api/upload' ? { url: '/media/abc.png' } : {}));
    submit('Pagi');
    await flush();
    const sent = api.apiFetch.mock.calls.map(([path, options]) => [
      path,
      options?.body instanceof FormData ? 'form' : options?.body,
    ]);
    expect(sent, name).toEqual(requests);
    const upload = api.apiFetch.mock.calls.find(([path]) => path === '/api/upload');
    if (upload) expect((upload[1]?.body as FormData).get('file'), name).toBe(file);
    expect(api.refreshAllFromApi, name).toHaveBeenCalledTimes(1);
    expect(els.newStoryModal.hidden, name).toBe(true);
    expect(activeTab(), name).toBe('stories');
  });

  it('the file choosers name the chosen file in Indonesian, and none again after a reset', async () => {
    const names = () => Array.from(els.newStoryForm.querySelectorAll('.file-pick-name')).map((el) => el.textContent);
    expect(names()).toEqual(['Belum ada foto dipilih', 'Belum ada video dipilih']);
    Object.defineProperty(els.storyFileInput, 'files', {
      configurable: true,
      value: [new File(['x'], 'pantai.png', { type: 'image/png' })],
    });
    els.storyFileInput.dispatchEvent(new Event('change'));
    expect(names()).toEqual(['pantai.png', 'Belum ada video dipilih']);
    Object.defineProperty(els.storyFileInput, 'files', { configurable: true, value: [] });
    els.newStoryForm.reset();
    els.newStoryForm.dispatchEvent(new Event('reset'));
    await new Promise((done) => setTimeout(done));
    expect(names()).toEqual(['Belum ada foto dipilih', 'Belum ada video dipilih']);
  });

  it('API failure: the dialog stays open with the caption and a toast says so', async () => {
    signIn('api');
    api.apiFetch.mockRejectedValue(new Error('HTTP 500'));
    submit('Pagi');
    await flush();
    expect(els.newStoryModal.hidden).toBe(false);
    expect(els.storyCaptionInput.value).toBe('Pagi');
    expect([els.toast.hidden, els.toast.textContent]).toEqual([false, 'Cerita gagal dibagikan']);
    expect(api.refreshAllFromApi).not.toHaveBeenCalled();
  });
});
