/*
 * Exercises the signed-in life of the client on a freshly loaded page: resuming a saved session,
 * entering the app, saving the profile, signing out and losing the token. Before each test the app
 * is wired, while the backend, the channel's socket and the page reload are replaced. Profile
 * saves and sign-outs go through real form submits and clicks; their results are read from the
 * elements, `state` and `localStorage`. Redraws, requests and channel openings go into the one
 * `log`, so a test can compare their order. An entry in `answers` must be set before the action
 * that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterApp } from '../app/signedInApp';
import { wireApp } from '../app/wiring';
import { els } from '../core/els';
import type { Session } from '../core/records';
import { state } from '../core/state';
import { on } from '../core/store';
import { sessionRejection } from '../net/api';
import { socketFactory } from '../net/realtime';
import { API_URL, deferred, stubBackend, type SeenRequest } from '../test/kit';
import { loadEntryPage } from '../test/page';
import { savedSession } from './savedSession';
import { page, registerProfileHandlers } from './session';

/**
 * Builds a new object on each call: saving the profile assigns a new `user` to the session held in
 * `state`, and a shared constant could carry that change into the next test.
 */
const demoSession = (): Session => ({
  token: 'demo-1',
  user: { email: 'rani@gmail.com', name: 'Rani', bio: 'Halo' },
  mode: 'demo',
});
/**
 * The empty bio differs from the default text that the form shows, so a default stored by mistake
 * would be noticed.
 */
const apiSession = (): Session => ({
  token: 'tok',
  user: { email: 'rani@gmail.com', name: 'Rani', bio: '' },
  mode: 'api',
});
/**
 * A missing key becomes the text 'null', which parses to null, so `toBeNull()` on the result
 * covers a removed session.
 */
const stored = () => JSON.parse(localStorage.getItem('tarvo_session') ?? 'null');
/**
 * Submit and click handlers return no promise to await. A zero timer fires only after the promise
 * callbacks already queued have run, which is enough for answers that are ready at once.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));
/**
 * Default answers for the reads that entering the app makes in API mode. A request that is neither
 * here nor in `answers` gets a bare `{ success: true }`.
 */
const LISTS: Record<string, unknown> = {
  'GET /api/conversations': { success: true, conversations: [], seq: 0 },
  'GET /api/contacts': { success: true, contacts: [] },
  'GET /api/stories': { success: true, stories: [] },
  'GET /api/calls': { success: true, calls: [] },
  'GET /api/auth/sessions': { success: true, sessions: [] },
};

/** What the page did, in order: each store redraw of the chat list, each channel opened, each request. */
let log: string[];
/**
 * Replaced by a new list in each `beforeEach`, so it holds the requests of the running test only.
 */
let seen: SeenRequest[];
/** The backend's answers beyond the lists, by "METHOD /path". */
let answers: Map<string, () => { status?: number; json?: unknown } | Promise<{ status?: number; json?: unknown }>>;
let reload: ReturnType<typeof vi.fn<() => void>>;
// The page is loaded before the handlers are registered, because they attach to its elements.
// `registerProfileHandlers` also resets the module's `leaving` flag; without that, a sign-out in
// one test would make a later test's token rejection do nothing.
beforeEach(() => {
  loadEntryPage({ ALLOW_LOCAL_DEMO: true, API_URL });
  wireApp();
  registerProfileHandlers();
  log = [];
  answers = new Map();
  on('conversations', () => log.push('draw'));
  seen = stubBackend((key) => {
    // Noted on arrival, before the answer is looked up, so a request whose answer is held back or
    // rejects still has its place in the order.
    log.push(key);
    const answer = answers.get(key);
    if (answer) return answer();
    return { json: LISTS[key] ?? { success: true } };
  });
  // The channel's socket: a stand-in that never connects, noted when it is made.
  vi.spyOn(socketFactory, 'create').mockImplementation(() => {
    log.push('connect');
    // `readyState` 0 is WebSocket's CONNECTING. The EventTarget accepts listeners but nothing
    // dispatches to them, so no open, message or close event can disturb a test.
    return Object.assign(new EventTarget(), { readyState: 0, send() {}, close() {} }) as unknown as WebSocket;
  });
  reload = vi.fn<() => void>();
  // `leaveSession` looks up `reload` on the `page` object when it calls it, so the replaced
  // property is the one that runs and the test's own page stays loaded.
  vi.spyOn(page, 'reload').mockImplementation(reload);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the saved session', () => {
  // The last column says whether the stored text survives. Only a parse failure removes it: 'null'
  // is valid JSON, so it stays in place although there is no address to resume with.
  it.each([
    ['text that is not JSON', '{not json', false],
    ['the JSON null', 'null', true],
    ['a record without user', JSON.stringify({ token: 't', mode: 'demo' }), true],
    ['a user without an address', JSON.stringify({ token: 't', user: { name: 'X', email: '' }, mode: 'demo' }), true],
  ])('%s: nothing to resume', (name, raw, kept) => {
    localStorage.setItem('tarvo_session', raw);
    expect(savedSession(), name).toBeUndefined();
    expect(localStorage.getItem('tarvo_session'), name).toBe(kept ? raw : null);
  });

  it('a saved demo session enters the app with the stored demo lists', async () => {
    localStorage.setItem(
      'tarvo_demo_rani@gmail.com',
      JSON.stringify({ conversations: [{ id: 'demo-x', type: 'direct' }] }),
    );
    localStorage.setItem('tarvo_session', JSON.stringify(demoSession()));
    const saved = savedSession();
    expect(saved).toEqual(demoSession());
    await enterApp(saved!);
    expect(els.appScreen.hidden).toBe(false);
    expect(els.authScreen.hidden).toBe(true);
    expect(els.wsStatusPill.textContent).toBe('Mode Demo Lokal');
    expect(state.conversations.map((c) => c.id)).toEqual(['demo-x']);
    // The whole log is compared, so a request or a channel opening would fail this just as a
    // second redraw would.
    expect(log, 'drawn from the store, and not one request').toEqual(['draw']);
  });
});

describe('enterApp', () => {
  it('fills the profile tab from the user', async () => {
    // The blank before the name shows the difference between the two outputs: the avatar takes the
    // capital of the first letter, "B", while the name preview and the field keep the text as it
    // is.
    await enterApp({ ...demoSession(), user: { email: 'budi@gmail.com', name: ' budi', bio: '' } });
    expect(els.profileAvatarPreview.textContent).toBe('B');
    expect(els.profileNamePreview.textContent).toBe(' budi');
    expect(els.profileEmailBadge.textContent).toBe('budi@gmail.com • Terverifikasi Gmail OTP');
    expect(els.profileNameInput.value).toBe(' budi');
    expect(els.profileBioInput.value, 'an empty bio shows the default').toBe('Ada di Tarvo');
  });

  it('shows "T" for a user without a name', async () => {
    await enterApp({ token: 'x', user: { email: 'a@b.c' }, mode: 'demo' });
    expect(els.profileAvatarPreview.textContent).toBe('T');
    expect(els.profileNamePreview.textContent).toBe('');
  });

  // Holding back the conversations answer makes the order visible: the other lists can finish
  // during the flush, yet the channel must stay closed until this last one arrives.
  it('in API mode loads the lists first and only then opens the channel; the pill keeps its text', async () => {
    const conversations = deferred<{ json: unknown }>();
    answers.set('GET /api/conversations', () => conversations.promise);
    const entering = enterApp(apiSession());
    await flush();
    expect(log.includes('connect')).toBe(false);
    conversations.resolve({ json: LISTS['GET /api/conversations'] });
    await entering;
    // Cut just after 'connect' and sorted, since the lists may be requested in any order. The
    // sessions list is absent from this part because `enterApp` asks for it only once the data
    // source has started.
    expect(log.slice(0, log.indexOf('connect') + 1).sort()).toEqual(
      ['GET /api/calls', 'GET /api/contacts', 'GET /api/conversations', 'GET /api/stories', 'connect', 'draw'].sort(),
    );
    expect(log.indexOf('draw'), 'the lists are drawn before the channel opens').toBeLessThan(log.indexOf('connect'));
    expect(els.wsStatusPill.textContent).toBe('Terhubung Real-time');
    expect(localStorage.getItem('tarvo_demo_rani@gmail.com'), 'no demo store in API mode').toBeNull();
  });

  it('a damaged demo store still ends with the demo pill and drawn (empty) lists', async () => {
    localStorage.setItem('tarvo_demo_rani@gmail.com', 'oops{');
    await enterApp(demoSession());
    expect(els.wsStatusPill.textContent).toBe('Mode Demo Lokal');
    expect(log).toEqual(['draw']);
    expect(state.conversations).toEqual([]);
    // The unreadable text is left as it was: entering with empty lists must not write over it.
    expect(localStorage.getItem('tarvo_demo_rani@gmail.com')).toBe('oops{');
  });

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('asks for notifications only while the permission is %s', async (permission, asked) => {
    const requestPermission = vi.fn(async () => 'granted');
    vi.stubGlobal('Notification', { permission, requestPermission });
    await enterApp(demoSession());
    // No flush is needed: `enterApp` puts the question before it awaits the data source, so the
    // call has been made by the time it completes.
    expect(requestPermission).toHaveBeenCalledTimes(asked);
  });
});

describe('profile form', () => {
  // The fields are written directly and the submit runs the handler at once, but the save itself
  // is asynchronous, so callers flush before checking.
  function save(name: string, bio: string): void {
    els.profileNameInput.value = name;
    els.profileBioInput.value = bio;
    els.profileForm.dispatchEvent(new Event('submit', { cancelable: true }));
  }

  // Both fields trim to "". The name then falls back to 'Rani' while the bio is stored empty. The
  // redraw puts the default bio into the field, so the second, untouched submit sends that text as
  // if it had been typed.
  it('demo mode: an empty bio is stored, a name of blanks keeps the old name', async () => {
    await enterApp(demoSession());
    save('   ', '   ');
    await flush();
    expect(stored().user).toEqual({ email: 'rani@gmail.com', name: 'Rani', bio: '' });
    expect(els.profileBioInput.value).toBe('Ada di Tarvo');
    expect(els.toast.textContent).toBe('Profil berhasil diperbarui');
    expect(seen).toEqual([]);

    els.profileForm.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(stored().user.bio, 'saving again untouched stores the default').toBe('Ada di Tarvo');

    save(' Rani Ayu ', ' Sibuk ');
    await flush();
    expect(stored().user).toMatchObject({ name: 'Rani Ayu', bio: 'Sibuk' });
    expect(els.profileNamePreview.textContent).toBe('Rani Ayu');
  });

  it("API mode: sends the trimmed fields and takes the answer's user whole", async () => {
    await enterApp(apiSession());
    // The empty name and the additional `registered` field show that the answer replaces the user
    // record as a whole: nothing typed or held before is merged into it.
    const user = { email: 'rani@gmail.com', name: '', bio: 'Baru', registered: true };
    answers.set('PATCH /api/auth/profile', () => ({ json: { success: true, user } }));
    save('  ', ' Baru ');
    await flush();
    // Filtered by path, because entering in API mode has already requested the lists.
    expect(seen.filter((r) => r.path === '/api/auth/profile')).toEqual([
      { method: 'PATCH', path: '/api/auth/profile', body: JSON.stringify({ name: '', bio: 'Baru' }) },
    ]);
    expect(stored()).toEqual({ ...apiSession(), user });
    expect(state.session?.user).toEqual(user);
  });

  it.each([
    ['a refused save', { status: 500, json: { success: false, message: 'HTTP 500' } }],
    ['an answer without user', { json: { success: true } }],
  ])('API mode, %s: nothing changes and nothing shows', async (_name, reply) => {
    await enterApp(apiSession());
    // `enterApp` does not save the session, so it is stored by hand; otherwise there would be
    // nothing to prove unchanged.
    localStorage.setItem('tarvo_session', JSON.stringify(apiSession()));
    answers.set('PATCH /api/auth/profile', () => reply);
    save('Nama Baru', 'x');
    await flush();
    expect(stored()).toEqual(apiSession());
    expect(state.session?.user.name).toBe('Rani');
    expect(els.toast.hidden).toBe(true);
    expect(els.profileNameInput.value, 'the fields keep what was typed').toBe('Nama Baru');
  });
});

describe('sign-out', () => {
  it('demo mode: no request, the session goes, the page reloads; the demo store stays', async () => {
    await enterApp(demoSession());
    localStorage.setItem('tarvo_session', JSON.stringify(demoSession()));
    els.logoutBtn.click();
    await flush();
    expect(seen).toEqual([]);
    expect(localStorage.getItem('tarvo_session')).toBeNull();
    // Entering in demo mode created this store, and signing out removes only the session key
    // beside it.
    expect(localStorage.getItem('tarvo_demo_rani@gmail.com')).not.toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('API mode: a failed logout request does not stop it', async () => {
    await enterApp(apiSession());
    localStorage.setItem('tarvo_session', JSON.stringify(apiSession()));
    // Rejects as fetch does when the network fails, so no HTTP answer exists at all. Removing the
    // session and reloading must follow all the same.
    answers.set('POST /api/auth/logout', () => Promise.reject(new TypeError('Failed to fetch')));
    els.logoutBtn.click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(seen.filter((r) => r.path === '/api/auth/logout').map((r) => r.method)).toEqual(['POST']);
    expect(localStorage.getItem('tarvo_session')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('a token the backend no longer accepts', () => {
  it('in API mode: the saved session goes and the page reloads to sign-in, once', async () => {
    await enterApp(apiSession());
    localStorage.setItem('tarvo_session', JSON.stringify(apiSession()));
    sessionRejection.handle();
    // The first call sets `leaving` before its asynchronous work starts, so this second one
    // returns at once. Two requests refused together therefore cause one reload.
    sessionRejection.handle();
    await flush();
    expect(stored()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
