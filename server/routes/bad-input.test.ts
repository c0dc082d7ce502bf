/*
 * Checks that wrong input is answered with a client error and not with a server failure. One
 * server serves all tests, with a signed-in user, a direct conversation and a story whose ids the
 * paths reuse. A fixed table expects exact status codes for parsing, size and routing errors,
 * while property tests send generated bodies to the write routes and accept whatever stays below
 * 500.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type ApiAnswer, type SignedIn, type TestServer } from '../test/harness.js';

let srv: TestServer;
let ani: SignedIn;
let conversationId: string;
let storyId: string;

beforeAll(async () => {
  srv = await startTestServer();
  ani = await srv.signIn('ani@tarvo.test', 'Ani');
  conversationId = (
    await api(srv, 'POST', '/api/conversations/direct', {
      token: ani.token,
      json: { peerEmail: 'bima@tarvo.test', nickname: '' },
    })
  ).body.conversationId;
  await api(srv, 'POST', '/api/stories', { token: ani.token, json: { caption: 'x' } });
  // Taking the first entry relies on the story just posted leading the list of this freshly
  // started server.
  storyId = (await api(srv, 'GET', '/api/stories', { token: ani.token })).body.stories[0].id;
});
afterAll(() => srv.close());

/**
 * The 4xx range is checked even when an exact status is given, so a table row expecting 200 or 500
 * would fail. The label names the failing input in the report.
 */
function expectClientError(answer: ApiAnswer, label: string, status?: number) {
  if (status !== undefined) expect(answer.status, label).toBe(status);
  expect(answer.status, label).toBeGreaterThanOrEqual(400);
  expect(answer.status, label).toBeLessThan(500);
  expect(answer.body?.success, label).toBe(false);
  expect(typeof answer.body?.message, label).toBe('string');
  expect(answer.body.message.length, label).toBeGreaterThan(0);
}

describe('malformed requests', () => {
  const json = { 'content-type': 'application/json' };
  // Each row holds a label, method, path, request options and expected status. The options are
  // built by a function, so the large body exists only once its test runs: 1,100,000 one-byte
  // characters already exceed 1 MiB, which is 1,048,576 bytes.
  const cases: [string, string, string, () => Parameters<typeof api>[3], number][] = [
    ['bad JSON', 'POST', '/api/conversations/direct', () => ({ headers: json, raw: '{"peerEmail": ' }), 400],
    ['JSON that is not an object', 'POST', '/api/conversations/direct', () => ({ json: ['a'] }), 400],
    ['JSON null', 'POST', '/api/stories', () => ({ headers: json, raw: 'null' }), 400],
    ['an empty JSON body', 'POST', '/api/stories', () => ({ headers: json, raw: '' }), 400],
    ['a body over 1 MiB', 'POST', '/api/stories', () => ({ json: { caption: 'x'.repeat(1_100_000) } }), 413],
    [
      'text instead of JSON',
      'POST',
      '/api/stories',
      () => ({ headers: { 'content-type': 'text/plain' }, raw: 'caption' }),
      400,
    ],
    ['an unknown route', 'GET', '/api/tidak-ada', () => ({}), 404],
    ['an unknown method', 'DELETE', '/api/conversations', () => ({}), 404],
    ['an id that is too long', 'GET', `/api/conversations/${'x'.repeat(200)}/messages`, () => ({}), 404],
    ['an unknown conversation', 'GET', '/api/conversations/tidak-ada/messages', () => ({}), 404],
    ['a broken percent-escape in the address', 'GET', '/api/conversations/%E0%A4%A/messages', () => ({}), 400],
    [
      'a path segment over the router’s limit',
      'POST',
      `/api/conversations/${'x'.repeat(5000)}/messages`,
      () => ({ json: {} }),
      414,
    ],
    [
      'a prototype key',
      'POST',
      '/api/conversations/direct',
      () => ({ headers: json, raw: '{"__proto__": {"x": 1}, "peerEmail": "a@b.co"}' }),
      400,
    ],
  ];

  it.each(cases)('%s gets a 4xx JSON answer', async (name, method, path, init, status) => {
    // The token is sent with every row, so the refusal comes from the malformed part and not from
    // a missing sign-in.
    expectClientError(await api(srv, method, path, { token: ani.token, ...init() }), name, status);
  });
});

describe('fuzzed JSON bodies', () => {
  // Paths are functions because this table is built while tests are collected, before beforeAll
  // has set conversationId and storyId. A plain template string would freeze them as undefined.
  const routes: [string, string, () => string, string[]][] = [
    ['POST', 'request-otp', () => '/api/auth/request-otp', ['email']],
    ['POST', 'verify-otp', () => '/api/auth/verify-otp', ['email', 'otp', 'name']],
    ['PATCH', 'profile', () => '/api/auth/profile', ['name', 'bio']],
    ['POST', 'direct', () => '/api/conversations/direct', ['peerEmail', 'nickname']],
    ['POST', 'group', () => '/api/conversations/group', ['title', 'memberEmails']],
    ['POST', 'send', () => `/api/conversations/${conversationId}/messages`, ['type', 'body', 'mediaUrl', 'duration']],
    ['POST', 'story', () => '/api/stories', ['caption', 'mediaUrl']],
    ['POST', 'like', () => `/api/stories/${storyId}/like`, []],
    ['POST', 'comment', () => `/api/stories/${storyId}/comments`, ['body']],
    ['POST', 'call', () => '/api/calls', ['calleeEmail', 'callType', 'status', 'durationSec']],
  ];

  // Values near the real ones as well as anything at all.
  const value = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('', ' ', 'ani@tarvo.test', 'bima@tarvo.test', 'text', 'audio', 'video', '/media/x.png', '123456'),
    fc.string(),
    fc.integer(),
    fc.double(),
  );

  it.each(routes)('%s %s never answers 5xx', async (method, _name, path, fields) => {
    // With no required keys, a record may hold any subset of the fields, so missing fields are
    // tried along with wrong values. Routes without fields get arbitrary JSON only.
    const body =
      fields.length === 0
        ? fc.jsonValue()
        : fc.oneof(
            fc.record(Object.fromEntries(fields.map((field) => [field, value])), { requiredKeys: [] }),
            fc.jsonValue(),
          );
    await fc.assert(
      fc.asyncProperty(body, async (json) => {
        // Runs share one server, so what an accepted body changes stays for the next run.
        const answer = await api(srv, method, path(), { token: ani.token, json });
        expect(answer.status, JSON.stringify(json)).toBeLessThan(500);
        expect(typeof answer.body, JSON.stringify(json)).toBe('object');
        // A generated body may happen to be valid, so success is allowed. An error has to carry
        // the usual shape, and a 429 from a rate limit passes as well.
        if (answer.status >= 400) expectClientError(answer, JSON.stringify(json));
      }),
      { numRuns: 60 },
    );
  });

  it('raw bodies sent as JSON never answer 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 200 }), async (raw) => {
        const answer = await api(srv, 'POST', '/api/conversations/group', {
          token: ani.token,
          headers: { 'content-type': 'application/json' },
          raw,
        });
        // Only the upper bound is checked, since a random string such as 1 can be valid JSON.
        expect(answer.status, raw).toBeLessThan(500);
      }),
      { numRuns: 100 },
    );
  });
});
