/*
 * Drives the data section of the profile against a stubbed backend. `open` enters in one mode,
 * installs replies that a test can change as it goes, then binds and draws the section. The tests
 * click the real buttons and judge by the document, the requests seen by the stub and the `leave`
 * spy. Link clicks are mocked throughout, so an export never navigates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_URL, ME, enterAs, settle, stubBackend, type SeenRequest } from '../test/kit';
import { bindYourData, drawYourData } from './yourData';

/**
 * Keyed by method and path, as in "DELETE /api/account". The stub looks a key up at each request,
 * so an answer set between two clicks applies to the second; a key without an entry gets a plain
 * success.
 */
let answers: Map<string, { status?: number; json?: unknown }>;
let seen: SeenRequest[];
let leave: ReturnType<typeof vi.fn<() => Promise<void>>>;

function open(mode: 'api' | 'demo') {
  enterAs(mode);
  answers = new Map();
  seen = stubBackend((key) => answers.get(key) ?? { json: { success: true } });
  leave = vi.fn(async () => {});
  bindYourData({ leave });
  drawYourData();
}
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Setting `value` from a script fires no event, and the dialog enables its button in an `input`
 * listener, so the event is dispatched by hand.
 */
const type = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input'));
};
/**
 * `find` gives the earliest matching request, even after later ones to the same path.
 */
const bodyOf = (method: string, path: string) =>
  JSON.parse(String(seen.find((req) => req.method === method && req.path === path)?.body));

beforeEach(() => vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {}));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('Data Anda in the profile', () => {
  it('in the demo explains that nothing is kept on a server, and offers neither button', () => {
    open('demo');
    expect(byId('your-data-section')?.textContent).toContain('mode demo');
    expect(byId('export-data-btn')).toBeNull();
    expect(byId('erase-account-btn')).toBeNull();
  });

  it('Ekspor data lets the browser download from the signed link', async () => {
    open('api');
    answers.set('POST /api/account/export-link', {
      json: { success: true, url: '/api/account/export?ticket=abc.def' },
    });
    byId('export-data-btn')!.click();
    await settle();
    // The export removes its anchor right after the click, so the document no longer holds it; the
    // mock's `contexts` keep the `this` of each click.
    const [anchor] = vi.mocked(HTMLAnchorElement.prototype.click).mock.contexts as HTMLAnchorElement[];
    expect(anchor?.hasAttribute('download')).toBe(true);
    expect(anchor?.href).toBe(`${API_URL}/api/account/export?ticket=abc.def`);
  });

  it('Hapus akun asks for the typed word, mails a code, shows a refusal, and leaves once the account is gone', async () => {
    open('api');
    byId('erase-account-btn')!.click();
    const next = byId<HTMLButtonElement>('erase-next-btn')!;
    const word = byId<HTMLInputElement>('erase-word-input')!;
    expect(document.activeElement).toBe(word);
    // Empty, one letter short and one word too many: the whole input has to match, not just its
    // start.
    for (const wrong of ['', 'HAPU', 'hapus akun']) {
      type(word, wrong);
      expect(next.disabled, wrong).toBe(true);
    }
    type(word, 'hapus');
    expect(next.disabled).toBe(false);
    next.click();
    await settle();
    expect(bodyOf('POST', '/api/auth/request-otp')).toEqual({ email: ME });
    expect(byId('erase-sent')!.textContent).toContain(ME);

    answers.set('DELETE /api/account', {
      status: 400,
      json: { success: false, message: 'Kode OTP salah. Sisa 4 percobaan.' },
    });
    const code = byId<HTMLInputElement>('erase-code-input')!;
    code.value = '111111';
    byId('erase-confirm-btn')!.click();
    await settle();
    expect(byId('erase-problem')!.textContent).toBe('Kode OTP salah. Sisa 4 percobaan.');
    expect(leave).not.toHaveBeenCalled();

    answers.set('DELETE /api/account', { json: { success: true } });
    code.value = '222222';
    byId('erase-confirm-btn')!.click();
    await settle();
    // Two DELETE requests have gone out by now: this one reads the first, with the refused code,
    // and the next reads the last.
    expect(bodyOf('DELETE', '/api/account')).toEqual({ confirm: 'HAPUS', otp: '111111' });
    expect(JSON.parse(String(seen.filter((req) => req.path === '/api/account').at(-1)!.body))).toEqual({
      confirm: 'HAPUS',
      otp: '222222',
    });
    expect(leave).toHaveBeenCalledOnce();
    expect(byId('erase-dialog')).toBeNull();
  });

  it('Batal and Escape leave everything as it was', async () => {
    open('api');
    for (const how of ['button', 'escape'] as const) {
      byId('erase-account-btn')!.click();
      if (how === 'button') byId('erase-cancel-btn')!.click();
      else byId('erase-dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(byId('erase-dialog'), how).toBeNull();
    }
    // Gives a stray request time to show up before the list is expected to be empty.
    await settle();
    expect(seen.filter((req) => req.path.startsWith('/api/account') || req.path === '/api/auth/request-otp')).toEqual(
      [],
    );
  });
});
