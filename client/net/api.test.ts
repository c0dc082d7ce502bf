/*
 * Tests the backend calls against a stubbed `fetch`: how a request is built, how an answer or
 * failure is turned into a result, and how the four lists are loaded together. The setup loads the
 * entry page, wires the app and replaces `fetch` with a function that records the request in
 * `sent` and replies with whatever the test put in `answer`. A test therefore sets `answer` before
 * it calls the API, then checks `sent`, the shared `state` and the toast. `drawn` counts
 * `conversations` events as a measure of how often loaded lists reached the screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireApp } from '../app/wiring';
import { els } from '../core/els';
import { state } from '../core/state';
import { on } from '../core/store';
import { loadEntryPage } from '../test/page';
import { apiFetch, apiPath, backendSyncs, refreshAllFromApi } from './api';
import { partial } from '../test/records';

/**
 * Counts events, not real drawing; the setup sets it back to 0 before a test.
 */
const drawn = { count: 0 };

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[];
/**
 * Called at the time of the request, so one test can reply by URL, give different replies in turn,
 * or throw.
 */
let answer: (url: string) => Response;

beforeEach(() => {
  // The base ends in a slash while the paths begin with one; the URL expected below has a single
  // slash between them.
  loadEntryPage({ API_URL: 'https://api.tarvo.test/' });
  // As the composition root wires it: a failed list load is told in a toast.
  wireApp();
  sent = [];
  drawn.count = 0;
  on('conversations', () => {
    drawn.count += 1;
  });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Recorded before `answer` runs, so a request whose answer throws is still counted. The
    // headers are copied, which keeps later changes to the caller's object out of the record.
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
      body: init.body,
    });
    return answer(url);
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Builds a new `Response` per call, because a response body can be read only once.
 */
const jsonAnswer = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

describe('apiFetch', () => {
  // The headers are compared as a whole, so an extra one fails the row. An empty token must give
  // no `Authorization`, and form data must give no `Content-Type`: the browser sets that itself,
  // with the boundary the server needs to split the parts.
  it.each([
    [
      'a token, a JSON body',
      'tok',
      JSON.stringify({ name: 'A' }),
      { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    ],
    ['no token', '', JSON.stringify({ a: 1 }), { 'Content-Type': 'application/json' }],
    ['no body', 'tok', undefined, { Authorization: 'Bearer tok' }],
    ['form data', 'tok', new FormData(), { Authorization: 'Bearer tok' }],
  ])('headers: %s', async (name, token, body, headers) => {
    state.session = { token, user: { email: 'a@b.c' }, mode: 'api' };
    answer = () => jsonAnswer({ ok: 1 });
    expect(await apiFetch('/api/x', { method: 'POST', body }), name).toEqual({ ok: 1 });
    expect(sent[0].headers, name).toEqual(headers);
    expect(sent[0].url, name).toBe('https://api.tarvo.test/api/x');
  });

  it('sends GET without a session and without headers', async () => {
    answer = () => jsonAnswer({ conversations: [] });
    await apiFetch('/api/conversations');
    expect(sent[0]).toMatchObject({ method: 'GET', headers: {}, body: undefined });
  });

  // The third column is the error text expected, or null when the call must succeed. The server's
  // message wins if it has one; an empty message or an unreadable body falls back to the status,
  // as in `HTTP 502`. The last row shows that the HTTP status decides, not the `success` field.
  it.each([
    [
      '401 with a message',
      () => jsonAnswer({ success: false, message: 'Sesi tidak valid.' }, 401),
      'Sesi tidak valid.',
    ],
    ['401 with an empty message', () => jsonAnswer({ message: '' }, 401), 'HTTP 401'],
    ['502 that is not JSON', () => new Response('<html>Bad Gateway</html>', { status: 502 }), 'HTTP 502'],
    ['502 with an empty body', () => new Response('', { status: 502 }), 'HTTP 502'],
    ['2xx answers are not judged by success', () => jsonAnswer({ success: false }), null],
  ])('failure rule: %s', async (name, reply, text) => {
    answer = reply;
    // Success becomes null and a rejection becomes its message, so one comparison serves both
    // kinds of row.
    const outcome = await apiFetch('/api/x').then(
      () => null,
      (err: Error) => err.message,
    );
    expect(outcome, name).toBe(text);
  });

  // The 204 row passes null because `Response` refuses a body for that status.
  it.each([
    ['204 with an empty body', () => new Response(null, { status: 204 })],
    ['200 that is not JSON', () => new Response('hello', { status: 200 })],
  ])('%s completes with {}', async (_name, reply) => {
    answer = reply;
    expect(await apiFetch('/api/x')).toEqual({});
  });

  it('goes to the page origin when there is no backend', async () => {
    // Loads the page a second time, replacing the base URL from the shared setup; the path is then
    // sent as it is.
    loadEntryPage({ API_URL: '' });
    answer = () => jsonAnswer({});
    await apiFetch('/api/conversations');
    expect(sent[0].url).toBe('/api/conversations');
  });
});

describe('apiPath', () => {
  it('encodes every inserted id as one path segment', () => {
    // Only the inserted value is encoded; the slashes of the template stay. The `/`, `?` and `#`
    // inside the id become `%2F`, `%3F` and `%23`, so an id cannot add a segment or start a query.
    expect(apiPath`/api/conversations/${'a/b?c#d'}/messages`).toBe('/api/conversations/a%2Fb%3Fc%23d/messages');
    expect(apiPath`/api/stories/${'../x y'}/like`).toBe('/api/stories/..%2Fx%20y/like');
  });
});

describe('refreshAllFromApi', () => {
  // The key order matters: the first test expects the requests in exactly this order.
  const lists = {
    '/api/conversations': { conversations: [{ id: 'c9', type: 'direct' }] },
    '/api/contacts': { contacts: [{ email: 'x@y.z', name: 'X' }] },
    '/api/stories': { stories: [{ id: 's9', createdAt: '2026-01-01T00:00:00.000Z' }] },
    '/api/calls': { calls: [{ id: 'k9' }] },
  } as Record<string, Record<string, unknown[]>>;
  const pathOf = (url: string) => url.replace('https://api.tarvo.test', '');

  // Runs after the outer setup. The old records let a test tell a replaced list from an untouched
  // one.
  beforeEach(() => {
    state.session = { token: 't', user: { email: 'me@x.y' }, mode: 'api' };
    state.conversations = [partial({ id: 'old', type: 'direct' })];
    state.contacts = [partial({ email: 'old@x.y', name: 'Old' })];
    state.stories = [];
    state.calls = [partial({ id: 'oldcall' })];
  });

  it('replaces the four lists and draws them', async () => {
    answer = (url) => jsonAnswer(lists[pathOf(url)]);
    await refreshAllFromApi();
    expect(sent.map((s) => pathOf(s.url))).toEqual(Object.keys(lists));
    expect(state.conversations).toEqual(lists['/api/conversations'].conversations);
    expect(state.contacts).toEqual(lists['/api/contacts'].contacts);
    expect(state.stories).toEqual(lists['/api/stories'].stories);
    expect(state.calls).toEqual(lists['/api/calls'].calls);
    expect(drawn.count).toBe(1);
  });

  it('an answer without its field gives an empty list; the others are replaced', async () => {
    answer = (url) => jsonAnswer(pathOf(url) === '/api/conversations' ? { success: true } : lists[pathOf(url)]);
    await refreshAllFromApi();
    expect(state.conversations).toEqual([]);
    expect(state.calls).toEqual(lists['/api/calls'].calls);
  });

  it('one failed request changes no list and shows the toast', async () => {
    // Three requests succeed and only the stories fail, yet the old conversations, contacts and
    // calls must all remain: the lists are replaced together or not at all.
    answer = (url) =>
      pathOf(url) === '/api/stories' ? new Response('', { status: 500 }) : jsonAnswer(lists[pathOf(url)]);
    await refreshAllFromApi();
    expect(els.toast.textContent).toBe('Gagal sinkronisasi: HTTP 500');
    expect(els.toast.hidden).toBe(false);
    expect(state.conversations).toEqual([{ id: 'old', type: 'direct' }]);
    expect(state.contacts).toEqual([{ email: 'old@x.y', name: 'Old' }]);
    expect(state.calls).toEqual([{ id: 'oldcall' }]);
    expect(drawn.count).toBe(0);
  });

  it('coalesces: one load runs and one waits, whoever asks meanwhile is answered by the waiting one', async () => {
    answer = (url) => jsonAnswer(lists[pathOf(url)]);
    const asked = [refreshAllFromApi(), refreshAllFromApi(), refreshAllFromApi(), refreshAllFromApi()];
    await Promise.all(asked);
    // The first call loads at once and the other three share one load after it: 2 loads of 4
    // requests make 8. The call made after both have finished adds 4, which gives 12.
    expect(sent).toHaveLength(8);
    expect(drawn.count).toBe(2);
    await refreshAllFromApi();
    expect(sent, 'a later call loads again').toHaveLength(12);
  });

  it('takes the event position the list answers; without one the backend keeps no events', async () => {
    answer = (url) =>
      jsonAnswer(
        pathOf(url) === '/api/conversations' ? { ...lists['/api/conversations'], seq: 41 } : lists[pathOf(url)],
      );
    expect(backendSyncs()).toBe(false);
    await refreshAllFromApi();
    expect(state.listSeq).toBe(41);
    expect(backendSyncs()).toBe(true);
  });

  it('loads again when the lists predate an event the page already applied, and takes them after a few tries', async () => {
    state.lastSeq = 50;
    // With 50 already applied, the answer at 41 is stale and is read again; 52 is current and is
    // taken. Once the array is empty, further answers say 49.
    const positions = [41, 52];
    answer = (url) =>
      jsonAnswer(
        pathOf(url) === '/api/conversations'
          ? { ...lists['/api/conversations'], seq: positions.shift() ?? 49 }
          : lists[pathOf(url)],
      );
    await refreshAllFromApi();
    expect(
      sent.filter((s) => pathOf(s.url) === '/api/conversations'),
      'read again after the stale answer',
    ).toHaveLength(2);
    expect(state.listSeq).toBe(52);
    expect(drawn.count, 'only the current lists are drawn').toBe(1);

    // Emptied in place, so the count below covers only the second refresh.
    sent.length = 0;
    await refreshAllFromApi();
    // Position 49 stays behind 50, so the load is tried four times and the fourth answer is
    // accepted, which keeps a lagging backend from causing an endless loop.
    expect(
      sent.filter((s) => pathOf(s.url) === '/api/conversations'),
      'never current: taken after the last try',
    ).toHaveLength(4);
    expect(state.listSeq).toBe(49);
  });

  it("a transport failure is reported in Indonesian, never in the platform's words", async () => {
    // The stub is async, so this throw reaches the caller as a rejected promise, the way a real
    // `fetch` reports a network failure.
    answer = () => {
      throw new TypeError('Failed to fetch');
    };
    await refreshAllFromApi();
    expect(els.toast.textContent).toBe(
      'Gagal sinkronisasi: Tidak dapat terhubung ke server. Periksa koneksi internet Anda.',
    );
  });
});
