import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import type { Session } from '../core/records';
import { state } from '../core/state';
import { on } from '../core/store';
import { loadEntryPage } from '../test/page';
import { savedSession } from './savedSession';
import { enterApp, page, registerProfileHandlers } from './session';

const calls = vi.hoisted(() => ({ log: [] as string[] }));
const api = vi.hoisted(() => ({
  apiFetch: vi.fn(async (_path: string, _opts?: unknown): Promise<Record<string, unknown>> => ({})),
  refreshAllFromApi: vi.fn(async () => {
    calls.log.push('refresh');
  }),
  sessionRejection: { handle(): void {} },
  apiPath: (strings: TemplateStringsArray, ...ids: unknown[]) =>
    strings.reduce((path, part, i) => path + part + (i < ids.length ? encodeURIComponent(String(ids[i])) : ''), ''),
  errorText: (err: unknown) => (err instanceof Error ? err.message : String(err)),
}));
vi.mock('../net/api', () => api);
vi.mock('../net/realtime', () => ({ connectWebSocket: () => calls.log.push('connect') }));

const demoSession = (): Session => ({ token: 'demo-1', user: { email: 'rani@gmail.com', name: 'Rani', bio: 'Halo' }, mode: 'demo' });
const apiSession = (): Session => ({ token: 'tok', user: { email: 'rani@gmail.com', name: 'Rani', bio: '' }, mode: 'api' });
const stored = () => JSON.parse(localStorage.getItem('tarvo_session') ?? 'null');
const flush = () => new Promise((ok) => setTimeout(ok, 0));

let reload: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  loadEntryPage();
  registerProfileHandlers();
  calls.log = [];
  on('conversations', () => calls.log.push('draw'));
  api.apiFetch.mockReset().mockResolvedValue({});
  reload = vi.fn<() => void>();
  vi.spyOn(page, 'reload').mockImplementation(reload);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the saved session', () => {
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
    localStorage.setItem('tarvo_demo_rani@gmail.com', JSON.stringify({ conversations: [{ id: 'demo-x', type: 'direct' }] }));
    localStorage.setItem('tarvo_session', JSON.stringify(demoSession()));
    const saved = savedSession();
    expect(saved).toEqual(demoSession());
    await enterApp(saved!);
    expect(els.appScreen.hidden).toBe(false);
    expect(els.authScreen.hidden).toBe(true);
    expect(els.wsStatusPill.textContent).toBe('Mode Demo Lokal');
    expect(state.conversations.map((c) => c.id)).toEqual(['demo-x']);
    expect(calls.log).toEqual(['draw']);
  });
});

describe('enterApp', () => {
  it('fills the profile tab from the user', async () => {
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

  it('in API mode loads the lists first and only then opens the channel; the pill keeps its text', async () => {
    let finish!: () => void;
    api.refreshAllFromApi.mockImplementationOnce(
      () => new Promise<void>((ok) => (finish = () => (calls.log.push('refresh'), ok()))),
    );
    const entering = enterApp(apiSession());
    await flush();
    expect(calls.log).toEqual([]);
    finish();
    await entering;
    expect(calls.log).toEqual(['refresh', 'connect']);
    expect(els.wsStatusPill.textContent).toBe('Terhubung Real-time');
    expect(localStorage.getItem('tarvo_demo_rani@gmail.com'), 'no demo store in API mode').toBeNull();
  });

  it('a damaged demo store still ends with the demo pill and drawn (empty) lists', async () => {
    localStorage.setItem('tarvo_demo_rani@gmail.com', 'oops{');
    await enterApp(demoSession());
    expect(els.wsStatusPill.textContent).toBe('Mode Demo Lokal');
    expect(calls.log).toEqual(['draw']);
    expect(state.conversations).toEqual([]);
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
    expect(requestPermission).toHaveBeenCalledTimes(asked);
  });
});

describe('profile form', () => {
  function save(name: string, bio: string): void {
    els.profileNameInput.value = name;
    els.profileBioInput.value = bio;
    els.profileForm.dispatchEvent(new Event('submit', { cancelable: true }));
  }

  it('demo mode: an empty bio is stored, a name of blanks keeps the old name', async () => {
    await enterApp(demoSession());
    save('   ', '   ');
    await flush();
    expect(stored().user).toEqual({ email: 'rani@gmail.com', name: 'Rani', bio: '' });
    expect(els.profileBioInput.value).toBe('Ada di Tarvo');
    expect(els.toast.textContent).toBe('Profil berhasil diperbarui');
    expect(api.apiFetch).not.toHaveBeenCalled();

    els.profileForm.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(stored().user.bio, 'saving again untouched stores the default').toBe('Ada di Tarvo');

    save(' Rani Ayu ', ' Sibuk ');
    await flush();
    expect(stored().user).toMatchObject({ name: 'Rani Ayu', bio: 'Sibuk' });
    expect(els.profileNamePreview.textContent).toBe('Rani Ayu');
  });

  it('API mode: sends the trimmed fields and takes the answer\'s user whole', async () => {
    await enterApp(apiSession());
    const user = { email: 'rani@gmail.com', name: '', bio: 'Baru', registered: true };
    api.apiFetch.mockResolvedValueOnce({ success: true, user });
    save('  ', ' Baru ');
    await flush();
    expect(api.apiFetch).toHaveBeenCalledWith('/api/auth/profile', {
      method: 'PATCH',
      body: JSON.stringify({ name: '', bio: 'Baru' }),
    });
    expect(stored()).toEqual({ ...apiSession(), user });
    expect(state.session?.user).toEqual(user);
  });

  it.each([
    ['a refused save', () => Promise.reject(new Error('HTTP 500'))],
    ['an answer without user', () => Promise.resolve({ success: true })],
  ])('API mode, %s: nothing changes and nothing shows', async (_name, reply) => {
    await enterApp(apiSession());
    localStorage.setItem('tarvo_session', JSON.stringify(apiSession()));
    api.apiFetch.mockImplementationOnce(reply);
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
    expect(api.apiFetch).not.toHaveBeenCalled();
    expect(localStorage.getItem('tarvo_session')).toBeNull();
    expect(localStorage.getItem('tarvo_demo_rani@gmail.com')).not.toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('API mode: a failed logout request does not stop it', async () => {
    await enterApp(apiSession());
    localStorage.setItem('tarvo_session', JSON.stringify(apiSession()));
    api.apiFetch.mockRejectedValueOnce(new Error('Failed to fetch'));
    els.logoutBtn.click();
    await flush();
    expect(api.apiFetch).toHaveBeenCalledWith('/api/auth/logout', { method: 'POST' });
    expect(localStorage.getItem('tarvo_session')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('a token the backend no longer accepts', () => {
  it('in API mode: the saved session goes and the page reloads to sign-in, once', async () => {
    state.session = apiSession();
    localStorage.setItem('tarvo_session', JSON.stringify(apiSession()));
    api.sessionRejection.handle();
    api.sessionRejection.handle();
    await flush();
    expect(stored()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
