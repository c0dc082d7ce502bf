import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEntryPage } from '../test/page';

// Start-up as the page runs it: the entry module starts on import. Each test imports it afresh, and reads the page
// through the DOM, since the entry's modules are fresh copies too.
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const SAVED = { token: 'demo-1', user: { email: 'rani@gmail.com', name: 'Rani', bio: 'Halo' }, mode: 'demo' };
const APP_NOT_LOADED = 'Tarvo gagal dimuat. Periksa koneksi internet lalu coba lagi.';

let appLoads = 0;
let appArrives = true;
// What is awaited here includes importing the app's modules afresh, which takes seconds on a busy machine (vi.waitFor
// gives up after one second by default).
const untilLoaded = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

// Each case registers the one mock of the app's chunk, told by `appArrives` whether it arrives: a second mock of the
// same module (a case's own over this one), or an unmock just before the next case's mock, is resolved side by side
// with it, and now and then the wrong one won.
beforeEach(() => {
  vi.resetModules();
  loadEntryPage();
  window.TARVO_CONFIG = { ALLOW_LOCAL_DEMO: true, STRICT_OTA: false };
  appLoads = 0;
  appArrives = true;
  vi.doMock('./signedInApp', async (original) => {
    appLoads += 1;
    if (!appArrives) throw new Error('offline');
    return original();
  });
});

afterEach(() => {
  delete window.TARVO_CONFIG;
});
afterAll(() => {
  vi.doUnmock('./signedInApp');
});

async function submitEmail(email: string): Promise<void> {
  byId<HTMLInputElement>('email-input').value = email;
  byId('email-form').dispatchEvent(new Event('submit', { cancelable: true }));
  await untilLoaded(() => expect(byId('otp-form').hidden).toBe(false));
}

// Each case imports the app's modules afresh, seconds on a busy machine: its waits allow 10 s, so the case 20.
describe('start-up', { timeout: 20_000 }, () => {
  it('without a session the sign-in screen works without the app; the app is fetched as the code is asked for, and opens with it', async () => {
    await import('./main');
    // Any chunk the start-up asked for has arrived by then (and been counted): a sign-in screen that fetched the app
    // at once would show here, as it shows below once the code is asked for.
    await vi.dynamicImportSettled();
    expect(byId('auth-screen').hidden).toBe(false);
    expect(appLoads, 'nothing of the signed-in app before a sign-in').toBe(0);

    await submitEmail('budi@gmail.com');
    await untilLoaded(() => expect(appLoads).toBe(1));
    const code = byId('demo-otp-code').textContent ?? '';
    document.querySelectorAll<HTMLInputElement>('#otp-form .otp-box').forEach((box, i) => (box.value = code[i]));
    byId('otp-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await untilLoaded(() => expect(byId('app-screen').hidden).toBe(false));
    expect(byId('auth-screen').hidden).toBe(true);
    expect(byId('ws-status-pill').textContent).toBe('Mode Demo Lokal');
    expect(appLoads).toBe(1);
  });

  it('a saved session: the sign-in screen stays out of sight while the app arrives, which opens with its handlers in place', async () => {
    localStorage.setItem('tarvo_session', JSON.stringify(SAVED));
    await import('./main');
    expect(byId('auth-screen').hidden, 'hidden at once').toBe(true);
    await untilLoaded(() => expect(byId('app-screen').hidden).toBe(false));
    expect(byId('profile-name-preview').textContent).toBe('Rani');

    document.querySelector<HTMLButtonElement>('.nav-btn[data-tab="contacts"]')?.click();
    expect(document.querySelector<HTMLElement>('.tab-panel[data-panel="contacts"]')?.hidden).toBe(false);
    byId<HTMLInputElement>('profile-name-input').value = 'Rani Kusuma';
    byId('profile-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await untilLoaded(() => expect(byId('profile-name-preview').textContent).toBe('Rani Kusuma'));
  });

  it('a saved session whose app cannot arrive: the sign-in screen comes back with the failure, the session stays saved', async () => {
    appArrives = false;
    localStorage.setItem('tarvo_session', JSON.stringify(SAVED));
    await import('./main');
    await untilLoaded(() => expect(byId('auth-screen').hidden).toBe(false));
    expect(byId('auth-alert').hidden).toBe(false);
    expect(byId('auth-alert').textContent).toBe(APP_NOT_LOADED);
    expect(byId('app-screen').hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem('tarvo_session') ?? 'null')).toEqual(SAVED);
  });
});
