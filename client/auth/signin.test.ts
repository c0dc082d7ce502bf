/*
 * Walks through sign-in as a user would, from the address form to the code boxes and into the app,
 * once for each way of sending codes. `submitEmail` has to come before `submitCode`, as the code
 * is checked for the address that the first step left in `pendingSignIn`. What reaches the app is
 * collected in `entered`, and `prepared` counts how often it was fetched ahead. The backend and
 * Apps Script suites talk to real HTTP servers whose replies are queued before the step that
 * consumes them. `setUp` loads a new page with the wanted configuration and clears the shared
 * records.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { els } from '../core/els';
import type { Session } from '../core/records';
import { loadEntryPage } from '../test/page';
import { startStandIn, type Reply, type SeenRequest, type StandIn } from '../test/standin';
import { registerSignInHandlers } from './signin';
import { pendingSignIn } from './pendingSignIn';

const entered: Session[] = [];
/**
 * Counts the calls of `prepare`, which is expected once a code has been sent and not after a
 * refused request.
 */
let prepared = 0;
/** What the composition root does at a sign-in; set per test to make the app fail to arrive. */
let enter = async (session: Session): Promise<void> => {
  entered.push(session);
};

/**
 * An empty box shows as "_", so the position of a digit can be read off: '__7___' is a 7 in box 3.
 */
function boxValues(): string {
  return els.otpBoxes.map((b) => b.value || '_').join('');
}

/**
 * Counts from 1, as the test tables do. When the focus is outside the boxes, `indexOf` gives -1
 * and the result is 0.
 */
function focusedBox(): number {
  return els.otpBoxes.indexOf(document.activeElement as HTMLInputElement) + 1;
}

/**
 * The page has to be loaded first, because the handlers attach to its elements. `entered` is
 * emptied in place and `enter` is put back, so a test that made the app fail to arrive does not
 * affect the next one.
 */
function setUp(cfg: Record<string, unknown>): void {
  loadEntryPage(cfg);
  entered.length = 0;
  prepared = 0;
  enter = async (session) => {
    entered.push(session);
  };
  // `enter` is wrapped in a function so that the variable is read at the time of the call. Passed
  // directly, the function known at registration would stay in use and a test could no longer
  // replace it after `setUp`.
  registerSignInHandlers({ prepare: () => (prepared += 1), enter: (session) => enter(session) });
}

/**
 * Dispatching runs the submit handler synchronously up to its first await, so the button has to be
 * disabled right after it. It is enabled again after success and failure alike, which makes it the
 * signal that the step is over; the label must be back by then too.
 */
async function submitEmail(typed: string): Promise<void> {
  els.emailInput.value = typed;
  els.emailForm.dispatchEvent(new Event('submit', { cancelable: true }));
  expect(els.sendOtpBtn.disabled, 'the button is disabled while the request runs').toBe(true);
  await vi.waitFor(() => expect(els.sendOtpBtn.disabled).toBe(false));
  expect(els.sendOtpBtn.textContent).toBe('Kirim Kode OTP Gmail');
}

/**
 * Writes the digits straight into the boxes without input events, so focus handling plays no part
 * here. The boxes are filled from the first one; a shorter code would leave the old values in the
 * rest.
 */
async function submitCode(code: string, name = ''): Promise<void> {
  code.split('').forEach((digit, i) => (els.otpBoxes[i].value = digit));
  els.displayNameInput.value = name;
  els.otpForm.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(els.verifyOtpBtn.disabled).toBe(false));
  expect(els.verifyOtpBtn.textContent).toBe('Verifikasi & Masuk');
}

/**
 * Null while the alert is hidden, whatever text it still holds, so a message from an earlier
 * attempt does not count as shown.
 */
function alertText(): string | null {
  return els.authAlert.hidden ? null : els.authAlert.textContent;
}

function storedSession(): unknown {
  const raw = localStorage.getItem('tarvo_session');
  return raw === null ? null : JSON.parse(raw);
}

describe('code boxes', () => {
  beforeEach(() => setUp({ ALLOW_LOCAL_DEMO: true }));

  // `index` counts from 1. The value is set before the event, as in a browser, where the input
  // event reports a change that has already happened; the handler then corrects the box and moves
  // the focus.
  function type(index: number, text: string): void {
    const box = els.otpBoxes[index - 1];
    box.focus();
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }

  // Columns: box, text put into it, all boxes afterwards, focused box. 'x4' in box 2 loses the
  // letter, keeps the 4 and moves to box 3; a letter alone leaves the box empty and the focus in
  // place. Box 6 has no next box.
  it.each([
    ['a letter into an empty box', 3, 'a', '______', 3],
    ['a digit moves on', 3, '7', '__7___', 4],
    ['a digit in box 6 stays', 6, '9', '_____9', 6],
    ['a letter and a digit keep the digit', 2, 'x4', '_4____', 3],
    ['two digits keep the first', 1, '58', '5_____', 2],
  ])('typing %s', (name, box, text, boxes, focus) => {
    type(box, text);
    expect(boxValues(), name).toBe(boxes);
    expect(focusedBox(), name).toBe(focus);
  });

  // Only an empty box hands the focus back. In a filled one Backspace has its own digit to delete,
  // and moving on the keydown would make the key act on the previous box.
  it.each([
    ['empty box 3 goes back to box 2', 3, '', 2],
    ['empty box 1 stays', 1, '', 1],
    ['a filled box stays', 4, '8', 4],
  ])('Backspace: %s', (name, box, value, focus) => {
    const el = els.otpBoxes[box - 1];
    el.value = value;
    el.focus();
    const event = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    expect(focusedBox(), name).toBe(focus);
    // A dispatched key event deletes nothing by itself, so the test checks that the handler did
    // not cancel it; a cancelled key could not delete a digit for a real user.
    expect(event.defaultPrevented, `${name}: the key keeps its own effect`).toBe(false);
  });

  // A paste fills from box 1 wherever it lands: '42' into box 2 gives '42xxxx' with the focus on
  // box 3, the box after the last digit written. Digits beyond six are dropped and the focus stops
  // at box 6. Without a digit nothing is written and box 1 gets the focus.
  it.each([
    ['digits among blanks and hyphens, into box 4', 4, ' 1-2 3-4 5-6 ', '123456', 6],
    ['two digits', 2, '42', '42xxxx', 3],
    ['no digits', 5, 'abc - ', 'xxxxxx', 1],
    ['more than six digits', 1, '123456789', '123456', 6],
  ])('paste: %s', (name, box, text, boxes, focus) => {
    // Filled with "x" so that a box the paste did not touch can be told from one that it emptied.
    for (const b of els.otpBoxes) b.value = 'x';
    const typed = vi.fn();
    for (const b of els.otpBoxes) b.addEventListener('input', typed);
    const data = new DataTransfer();
    data.setData('text/plain', text);
    // It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    els.otpBoxes[box - 1].dispatchEvent(event);
    expect(event.defaultPrevented, `${name}: the paste itself is suppressed`).toBe(true);
    expect(els.otpBoxes.map((b) => b.value).join(''), name).toBe(boxes);
    expect(focusedBox(), name).toBe(focus);
    expect(typed, `${name}: writing the digits is no typing`).not.toHaveBeenCalled();
  });
});

describe('resend countdown and "Ganti Email"', () => {
  beforeEach(() => {
    // The fake clock is installed before the handlers, so the countdown they start later runs on
    // it and 60 seconds pass at once.
    vi.useFakeTimers();
    setUp({ ALLOW_LOCAL_DEMO: true, RESEND_SECONDS: 0 });
  });
  // The suites further down wait for real HTTP answers, which a clock left standing could hold up.
  afterEach(() => vi.useRealTimers());

  it('counts 60 s down when RESEND_SECONDS is 0, then frees the button; a resend draws a new code', async () => {
    els.emailInput.value = 'rani@gmail.com';
    // Submitted by hand because `vi.waitFor`, which `submitEmail` uses, moves a fake clock forward
    // as it polls and could shift the countdown. Advancing by 0 lets the pending promises settle
    // without spending any of the 60 seconds.
    els.emailForm.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(els.resendTimer.textContent).toBe('Kirim ulang dalam 60d');
    expect(els.resendOtpBtn.disabled).toBe(true);
    // After 59 of the 60 seconds the text shows 1 and the button is still locked; the next second
    // frees it. The two steps pin the end to exactly one minute.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(els.resendTimer.textContent).toBe('Kirim ulang dalam 1d');
    await vi.advanceTimersByTimeAsync(1000);
    expect(els.resendTimer.textContent).toBe('Belum menerima kode di Gmail?');
    expect(els.resendOtpBtn.disabled).toBe(false);

    els.otpBoxes[0].value = '1';
    els.resendOtpBtn.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(els.otpBoxes[0].value, 'boxes emptied').toBe('');
    expect(focusedBox()).toBe(1);
    // The banner has to show the very code that `checkCode` will compare with, so it must follow
    // the redraw of the code after a resend.
    expect(els.demoOtpCode.textContent).toBe(pendingSignIn.localDemoOtp);
    expect(els.resendTimer.textContent).toBe('Kirim ulang dalam 60d');
    expect(pendingSignIn.localDemoOtp).toMatch(/^[1-9]\d{5}$/);
  });

  it('"Ganti Email" goes back, stops the countdown and keeps the rest', async () => {
    els.emailInput.value = 'rani@gmail.com';
    els.emailForm.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    els.otpBoxes[0].value = '5';
    await vi.advanceTimersByTimeAsync(3000);
    els.changeEmailBtn.click();
    // The text read 57 when the countdown was stopped, 3 seconds after 60. Still running, it would
    // have reached 47 by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(els.otpForm.hidden).toBe(true);
    expect(els.emailForm.hidden).toBe(false);
    expect(els.resendTimer.textContent, 'the countdown stopped').toBe('Kirim ulang dalam 57d');
    expect(els.otpBoxes[0].value).toBe('5');
    expect(pendingSignIn.email).toBe('rani@gmail.com');
    expect(els.demoOtpBanner.hidden).toBe(false);
  });
});

describe('local simulation', () => {
  beforeEach(() => setUp({ ALLOW_LOCAL_DEMO: true }));

  it('shows the drawn code, signs in with it, and names the user by the local part', async () => {
    // Blanks and capitals are typed on purpose: the address is trimmed and put in lower case
    // before it is kept, shown and used to name the user.
    await submitEmail('  Rani.Putri@GMail.com ');
    expect(pendingSignIn.email).toBe('rani.putri@gmail.com');
    expect(els.displayEmail.textContent).toBe('rani.putri@gmail.com');
    expect(els.emailForm.hidden).toBe(true);
    expect(els.otpForm.hidden).toBe(false);
    expect(els.demoOtpBanner.hidden).toBe(false);
    const code = els.demoOtpCode.textContent ?? '';
    expect(code).toMatch(/^[1-9]\d{5}$/);
    expect(focusedBox()).toBe(1);
    expect(prepared, 'the app is fetched while the code is typed').toBe(1);

    // The code is random, so a fixed wrong one could happen to match it. '111111' is used unless
    // it was drawn, and '222222' otherwise.
    const wrong = code === '111111' ? '222222' : '111111';
    await submitCode(wrong);
    expect(alertText()).toBe('Kode OTP simulasi tidak cocok.');
    expect(entered).toEqual([]);

    // The same code still works after the wrong attempt. A name of blanks trims to "", so
    // `checkCode` takes the part before the @, here 'rani.putri'.
    await submitCode(code, '   ');
    expect(alertText()).toBeNull();
    expect(entered).toHaveLength(1);
    expect(entered[0]).toMatchObject({
      mode: 'demo',
      user: { email: 'rani.putri@gmail.com', name: 'rani.putri', bio: 'Ada di Tarvo' },
    });
    // The token ends in the time of the sign-in, so only its form can be checked.
    expect(entered[0].token).toMatch(/^demo-\d+$/);
    expect(storedSession()).toEqual(entered[0]);
  });

  it('an app that cannot arrive leaves the code step with the failure shown and the session saved', async () => {
    // Replaced after `setUp`, which works because the registered action reads the variable on each
    // call.
    enter = async () => {
      throw new Error('Tarvo gagal dimuat. Periksa koneksi internet lalu coba lagi.');
    };
    await submitEmail('budi@gmail.com');
    await submitCode(els.demoOtpCode.textContent ?? '');
    expect(alertText()).toBe('Tarvo gagal dimuat. Periksa koneksi internet lalu coba lagi.');
    expect(els.otpForm.hidden).toBe(false);
    // The session is stored before the app is entered, so a failure to load costs the user no
    // second code.
    expect(storedSession(), 'a reload resumes it').toMatchObject({ mode: 'demo', user: { email: 'budi@gmail.com' } });
  });

  it('uses the trimmed display name when one is given', async () => {
    await submitEmail('budi@gmail.com');
    await submitCode(els.demoOtpCode.textContent ?? '', '  Budi Santoso ');
    expect(entered[0].user.name).toBe('Budi Santoso');
  });

  it('draws six-digit codes that never begin with 0', async () => {
    const { drawLocalCode } = await import('./providers');
    // Both ends of the range fit the pattern: a remainder of 0 gives 100000 and 899999 gives
    // 999999. The draws are random samples; how evenly they are spread is not tested.
    for (let i = 0; i < 200; i++) expect(drawLocalCode()).toMatch(/^[1-9]\d{5}$/);
  });

  it('refuses an incomplete code before asking anyone', async () => {
    await submitEmail('budi@gmail.com');
    els.otpBoxes[5].value = '';
    els.otpForm.dispatchEvent(new Event('submit', { cancelable: true }));
    // Read straight after the dispatch, without waiting: the refusal comes before the handler does
    // anything asynchronous.
    expect(alertText()).toBe('Masukkan 6 digit kode OTP terlebih dahulu.');
  });
});

describe('no provider configured', () => {
  it('fails the request with the configuration text', async () => {
    // No API address, no Apps Script address and the demo switched off leave `chooseProvider` with
    // 'none', so `sendCode` throws before any request.
    setUp({ ALLOW_LOCAL_DEMO: false });
    await submitEmail('rani@gmail.com');
    expect(alertText()).toBe('Server API belum dikonfigurasi.');
    expect(els.emailForm.hidden).toBe(false);
  });
});

/** A stand-in whose next answers a test queues; an empty queue answers 500 with no body. */
function scripted(): { replies: Reply[]; answer: (req: SeenRequest, res: ServerResponse) => Reply | null } {
  // `answer` closes over this one array, so tests push to it and empty it through `length`;
  // another array in its place would never be read. Each request takes the oldest reply.
  const replies: Reply[] = [];
  return { replies, answer: () => replies.shift() ?? { status: 500, body: '' } };
}

/**
 * The status is free of the body, so a reply can claim success with a 500 or carry a message with
 * a 429.
 */
const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
/**
 * Sent with status 200, so that the failure comes from parsing the body and not from the status.
 */
const HTML: Reply = { status: 200, body: '<!DOCTYPE html><p>Bad gateway</p>' };

describe('backend provider', () => {
  const script = scripted();
  let backend: StandIn;
  beforeAll(async () => {
    backend = await startStandIn(script.answer);
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    // All three providers are configured, which shows that the API address wins: nothing may reach
    // the Apps Script address. The trailing slash must not end up doubled, as the paths checked
    // below begin with a single one.
    setUp({ API_URL: `${backend.origin}/`, GAS_OTP_URL: 'http://127.0.0.1:9/never', ALLOW_LOCAL_DEMO: true });
    backend.requests.length = 0;
    script.replies.length = 0;
  });

  it('requests and verifies as plain JSON posts and yields an API session', async () => {
    script.replies.push(json({ success: true, message: 'ok', demoOtp: '424242' }));
    await submitEmail(' Rani@Gmail.COM ');
    expect(els.demoOtpCode.textContent).toBe('424242');
    expect(els.demoOtpBanner.hidden).toBe(false);
    expect(els.displayEmail.textContent).toBe('rani@gmail.com');

    // `extra` and the signs in the token show that both values pass into the session and the
    // storage unchanged.
    const user = { email: 'rani@gmail.com', name: 'Rani', bio: 'Ada di Tarvo', extra: 1 };
    script.replies.push(json({ success: true, token: 'tok+/=', user }));
    await submitCode('424242', ' Rani ');
    expect(alertText()).toBeNull();
    expect(entered).toEqual([{ token: 'tok+/=', user, mode: 'api' }]);
    expect(storedSession()).toEqual(entered[0]);

    // The full list is compared in order, so a repeated request or a field too many in the body
    // would fail.
    expect(backend.requests.map((r) => [r.method, r.path, JSON.parse(r.body)])).toEqual([
      ['POST', '/api/auth/request-otp', { email: 'rani@gmail.com' }],
      ['POST', '/api/auth/verify-otp', { email: 'rani@gmail.com', otp: '424242', name: 'Rani' }],
    ]);
    for (const r of backend.requests) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  it('hides the banner when the answer has no code to show', async () => {
    // `sendCode` turns a missing `demoOtp` into "", and that empty text is what hides the banner
    // and leaves `localDemoOtp` empty.
    script.replies.push(json({ success: true, message: 'Kode OTP telah dikirim ke email Anda.' }));
    await submitEmail('rani@gmail.com');
    expect(els.demoOtpBanner.hidden).toBe(true);
    expect(pendingSignIn.localDemoOtp).toBe('');
  });

  // `postBackend` needs both a 2xx status and `success` being exactly true, so the 500 that claims
  // success is refused. An empty message counts as none and gives way to the fallback text.
  it.each([
    ['success false with a message', json({ success: false, message: 'Tunggu 30 detik.' }), 'Tunggu 30 detik.'],
    ['success false without a message', json({ success: false, message: '' }), 'Gagal kirim OTP.'],
    ['a 2xx answer without success', json({ message: '' }), 'Gagal kirim OTP.'],
    [
      'a 429 with a message',
      json({ success: false, message: 'Terlalu banyak permintaan.' }, 429),
      'Terlalu banyak permintaan.',
    ],
    ['a 500 that claims success', json({ success: true }, 500), 'Gagal kirim OTP.'],
  ])('request refused: %s', async (name, reply, text) => {
    script.replies.push(reply);
    await submitEmail('rani@gmail.com');
    expect(alertText(), name).toBe(text);
    expect(els.emailForm.hidden, name).toBe(false);
    // The address is kept only once a code has been sent, so a refused request leaves the user in
    // the first step with nothing pending.
    expect(pendingSignIn.email, name).toBe('');
    expect(prepared, name).toBe(0);
  });

  it('a request answered with a body that is not JSON says so in Indonesian', async () => {
    script.replies.push(HTML);
    await submitEmail('rani@gmail.com');
    // `readJson` lets the parser's error through; the user must see this sentence and not the
    // English text of that error.
    expect(alertText()).toBe('Jawaban server tidak dapat dibaca.');
  });

  it.each([
    ['success false without a message', json({ success: false }), 'Kode OTP salah.'],
    [
      'a 400 with a message',
      json({ success: false, message: 'Kode OTP sudah kedaluwarsa.' }, 400),
      'Kode OTP sudah kedaluwarsa.',
    ],
    ['a 401 without a body', { status: 401, body: '{}' }, 'Kode OTP salah.'],
  ])('check refused: %s', async (name, reply, text) => {
    // The first reply serves the code request, which must succeed before there is a code step to
    // refuse.
    script.replies.push(json({ success: true }));
    await submitEmail('rani@gmail.com');
    script.replies.push(reply);
    await submitCode('123456');
    expect(alertText(), name).toBe(text);
    expect(entered, name).toEqual([]);
    expect(storedSession(), name).toBeNull();
    expect(pendingSignIn.email, `${name}: the user can try again`).toBe('rani@gmail.com');
  });

  it('a check answered with a body that is not JSON says so in Indonesian', async () => {
    script.replies.push(json({ success: true }));
    await submitEmail('rani@gmail.com');
    script.replies.push(HTML);
    await submitCode('123456');
    expect(alertText()).toBe('Jawaban server tidak dapat dibaca.');
    expect(entered).toEqual([]);
  });
});

describe('Apps Script web app provider', () => {
  const script = scripted();
  let gas: StandIn;
  // Holds each scripted reply between the two requests of one call: the POST stores it under a
  // key, and the redirected request collects it.
  const waiting = new Map<string, Reply>();
  let next = 0;
  // Like a deployment: the POST is answered with a redirect to an address that serves the output.
  const answer = (req: SeenRequest, res: ServerResponse): Reply | null => {
    // The query is part of the comparison, so a client that dropped '?v=1' from the configured
    // address would get no redirect.
    if (req.method === 'POST' && req.path === '/macros/s/dep/exec?v=1') {
      const key = String(next++);
      waiting.set(key, script.answer(req, res)!);
      // After a 302 answer to a POST, fetch asks the new address with GET and without a body. The
      // page has another origin, so the redirect itself needs the access header too, or the
      // browser would stop there.
      res.writeHead(302, { 'access-control-allow-origin': '*', location: `/echo?key=${key}` });
      res.end();
      // The response has already been ended above, so there is no reply left to send.
      return null;
    }
    // `URL` needs an absolute address, so the host here only completes the path. An unknown key
    // gives the 404 below.
    const reply = waiting.get(new URL(req.path, 'http://x').searchParams.get('key') ?? '');
    return reply ?? { status: 404, body: '' };
  };

  beforeAll(async () => {
    gas = await startStandIn(answer);
  });
  afterAll(() => gas.close());
  beforeEach(() => {
    // With the API address empty the choice falls to the Apps Script address, which goes before
    // the local demo although that is allowed as well.
    setUp({ API_URL: '', GAS_OTP_URL: `${gas.origin}/macros/s/dep/exec?v=1`, ALLOW_LOCAL_DEMO: true });
    gas.requests.length = 0;
    script.replies.length = 0;
  });

  function posts(): unknown[] {
    // The redirected GET requests are left out: they have no JSON body to parse.
    return gas.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));
  }

  it("posts plain-text JSON to the whole address and yields a demo session with the user's token", async () => {
    script.replies.push(json({ success: true, message: 'Terkirim' }));
    await submitEmail('Sari@Example.COM ');
    expect(alertText()).toBeNull();
    expect(els.otpForm.hidden).toBe(false);
    expect(els.demoOtpBanner.hidden, 'the web app sends no code for display').toBe(true);

    const user = { email: 'sari@example.com', name: 'Sari', bio: 'Ada di Tarvo', token: 'gas-token-1' };
    // The 500 arrives with the redirected answer. `postAppsScript` looks only at `success`, so the
    // sign-in goes through.
    script.replies.push(json({ success: true, user }, 500));
    await submitCode('654321', 'Sari');
    expect(alertText(), 'the status is not examined').toBeNull();
    // The session's token is taken from inside the user record, which keeps its own copy, and the
    // mode is 'demo' although a server checked the code.
    expect(entered).toEqual([{ token: 'gas-token-1', user, mode: 'demo' }]);
    expect(storedSession()).toEqual(entered[0]);

    expect(posts()).toEqual([
      { action: 'send_otp', email: 'sari@example.com' },
      { action: 'verify_otp', email: 'sari@example.com', otp: '654321', name: 'Sari' },
    ]);
    for (const r of gas.requests.filter((q) => q.method === 'POST')) {
      // For a string body without a stated type fetch sends text/plain, which a browser may post
      // to another origin without asking first with a preflight.
      expect(r.headers['content-type'], 'only the default type of a text body').toMatch(/^text\/plain/);
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  // The second column names the step that gets the bad reply. A successful check still needs a
  // user with an address, because `savedSession` would not resume a session without one.
  it.each([
    [
      'send: success false with a message',
      'send',
      json({ success: false, message: 'Kuota email habis.' }),
      'Kuota email habis.',
    ],
    ['send: success false without a message', 'send', json({ success: false }), 'Gagal kirim OTP via GAS.'],
    ['send: not JSON', 'send', HTML, /^Jawaban server tidak dapat dibaca\.$/],
    [
      'check: success false with a message',
      'check',
      json({ success: false, message: 'OTP kedaluwarsa.' }),
      'OTP kedaluwarsa.',
    ],
    ['check: success false without a message', 'check', json({ success: false, message: '' }), 'OTP GAS tidak cocok.'],
    ['check: success without user', 'check', json({ success: true }), 'Jawaban GAS tidak memuat data pengguna.'],
    [
      'check: a user without an address',
      'check',
      json({ success: true, user: { name: 'Sari', token: 't' } }),
      'Jawaban GAS tidak memuat data pengguna.',
    ],
    ['check: not JSON', 'check', HTML, /^Jawaban server tidak dapat dibaca\.$/],
  ])('%s', async (name, step, reply, text) => {
    // A check can only fail after a code was sent, so these rows first queue a good reply and use
    // it up; the tested reply is then the next in line.
    if (step === 'check') {
      script.replies.push(json({ success: true }));
      await submitEmail('sari@example.com');
    }
    script.replies.push(reply);
    if (step === 'send') await submitEmail('sari@example.com');
    else await submitCode('111222');
    if (typeof text === 'string') expect(alertText(), name).toBe(text);
    else expect(alertText(), name).toMatch(text);
    expect(entered, name).toEqual([]);
    expect(storedSession(), `${name}: no session is made`).toBeNull();
  });
});
