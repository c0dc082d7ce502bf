/*
 * Sends unwelcome characters through the text fields of many routes and expects them to be refused
 * as bad input. The tables `lines` and `texts` pair a field's label with a function that builds a
 * request around a given string, and the tests cross those rows with lists of characters, so one
 * new row covers a field against the whole list. The rows are functions because the tables are
 * built before `beforeAll` has set the ids that some paths contain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

let srv: TestServer;
let ani: SignedIn;
let conversationId: string;
let storyId: string;
let groupId: string;

beforeAll(async () => {
  srv = await startTestServer();
  ani = await srv.signIn('ani@tarvo.test', 'Ani');
  // These ids go into later paths. Since ani can reach the things they name, a refusal there
  // points to the bad character and not to a missing chat or story.
  conversationId = (
    await api(srv, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: 'bima@tarvo.test' } })
  ).body.conversationId;
  storyId = (await api(srv, 'POST', '/api/stories', { token: ani.token, json: { caption: 'x' } })).body.storyId;
  groupId = (
    await api(srv, 'POST', '/api/conversations/group', {
      token: ani.token,
      json: { title: 'G', memberEmails: ['bima@tarvo.test'] },
    })
  ).body.conversationId;
});
afterAll(() => srv.close());

/**
 * Written as escapes, since the characters themselves would show nothing in the source or turn the
 * text around.
 */
const NUL = '\u0000';
const BELL = '\u0007';
const DEL = '\u007f';
/**
 * Text after this character is displayed from right to left: `abc` appears as `cba` while the
 * stored order stays the same.
 */
const RLO = '\u202e';
const LRI = '\u2066';

/**
 * `auth` left out means that ani's token is sent; the sign-in rows set it to false, as those
 * requests are made without a session.
 */
type Send = (bad: string) => { method: string; path: string; json?: unknown; auth?: boolean };

// Fields that name someone or something: no control character, no DEL, no direction override.
const lines: [string, Send][] = [
  [
    'request-otp address',
    (bad) => ({ method: 'POST', path: '/api/auth/request-otp', json: { email: `ani${bad}@tarvo.test` }, auth: false }),
  ],
  [
    'verify-otp address',
    (bad) => ({
      method: 'POST',
      path: '/api/auth/verify-otp',
      json: { email: `ani${bad}@tarvo.test`, otp: '123456' },
      auth: false,
    }),
  ],
  [
    'verify-otp name',
    (bad) => ({
      method: 'POST',
      path: '/api/auth/verify-otp',
      json: { email: 'ani@tarvo.test', otp: '123456', name: `Ani${bad}` },
      auth: false,
    }),
  ],
  [
    'profile name',
    (bad) => ({ method: 'PATCH', path: '/api/auth/profile', json: { name: `Ani${bad}nimda`, bio: 'ok' } }),
  ],
  [
    'direct chat peer',
    (bad) => ({ method: 'POST', path: '/api/conversations/direct', json: { peerEmail: `bima${bad}@tarvo.test` } }),
  ],
  [
    'direct chat nickname',
    (bad) => ({
      method: 'POST',
      path: '/api/conversations/direct',
      json: { peerEmail: 'citra@tarvo.test', nickname: `Cit${bad}ra` },
    }),
  ],
  [
    'group title',
    (bad) => ({
      method: 'POST',
      path: '/api/conversations/group',
      json: { title: `Grup${bad}`, memberEmails: ['bima@tarvo.test'] },
    }),
  ],
  [
    'group member',
    (bad) => ({
      method: 'POST',
      path: '/api/conversations/group',
      json: { title: 'Grup', memberEmails: [`bima${bad}@tarvo.test`] },
    }),
  ],
  [
    'new group member',
    (bad) => ({
      method: 'POST',
      path: `/api/conversations/${groupId}/members`,
      json: { emails: [`bima${bad}@tarvo.test`] },
    }),
  ],
  [
    'group member in the path',
    (bad) => ({
      method: 'DELETE',
      path: `/api/conversations/${groupId}/members/${encodeURIComponent(`bima${bad}@tarvo.test`)}`,
    }),
  ],
  [
    'group rename',
    (bad) => ({ method: 'PATCH', path: `/api/conversations/${groupId}`, json: { title: `Grup${bad}` } }),
  ],
  ['call peer', (bad) => ({ method: 'POST', path: '/api/calls', json: { calleeEmail: `bima${bad}@tarvo.test` } })],
  [
    'conversation id in the path',
    (bad) => ({ method: 'GET', path: `/api/conversations/${encodeURIComponent(`${conversationId}${bad}`)}/messages` }),
  ],
  [
    'story id in the path',
    (bad) => ({ method: 'POST', path: `/api/stories/${encodeURIComponent(`${storyId}${bad}`)}/like` }),
  ],
];

// Free text: only U+0000 is refused.
const texts: [string, Send][] = [
  [
    'message body',
    (bad) => ({
      method: 'POST',
      path: `/api/conversations/${conversationId}/messages`,
      json: { type: 'text', body: `hai${bad}` },
    }),
  ],
  ['profile bio', (bad) => ({ method: 'PATCH', path: '/api/auth/profile', json: { name: 'Ani', bio: `bio${bad}` } })],
  ['story caption', (bad) => ({ method: 'POST', path: '/api/stories', json: { caption: `cerita${bad}` } })],
  [
    'story reply',
    (bad) => ({ method: 'POST', path: `/api/stories/${storyId}/comments`, json: { body: `balas${bad}` } }),
  ],
];

/**
 * Calls `make` while the test runs, when the ids are already set. Rows that put the character in a
 * path encode it themselves, so it travels as part of a valid address.
 */
async function send(make: Send, bad: string) {
  const { method, path, json, auth = true } = make(bad);
  return api(srv, method, path, { token: auth ? ani.token : undefined, json });
}

describe('text that could hide or break something is refused with 400, never 5xx', () => {
  const badLine = [
    ['U+0000', NUL],
    ['a bell', BELL],
    ['DEL', DEL],
    ['a right-to-left override', RLO],
    ['a left-to-right isolate', LRI],
  ];
  // Crosses 14 fields with 5 characters into 70 tests. The label and the character's name come
  // first in each row because `%s with %s` takes the arguments in order.
  it.each(lines.flatMap(([field, make]) => badLine.map(([what, bad]) => [field, what, make, bad] as const)))(
    '%s with %s',
    async (_field, _what, make, bad) => {
      const answer = await send(make, bad);
      // Exactly 400: another 4xx could mean that the request was stopped for a different reason,
      // and the character would go untested.
      expect(answer.status).toBe(400);
      expect(answer.body.success).toBe(false);
    },
  );

  // Names and titles: also nothing that breaks the line or shows nothing, and never a name made only of blanks.
  const names = lines.filter(
    ([field]) => /name|nickname|title|rename/.test(field) && !/address|member|peer/.test(field),
  );
  // U+0085 and U+009B are control characters above U+007F, so a check of the ASCII range alone
  // would miss them. The Hangul fillers count as letters in Unicode, so asking for a letter would
  // not keep them out either.
  const invisible = [
    ['U+0085 (next line)', '\u0085'],
    ['U+009B (control sequence)', '\u009b'],
    ['U+2028 (line separator)', '\u2028'],
    ['U+2029 (paragraph separator)', '\u2029'],
    ['U+200B (zero-width space)', '\u200b'],
    ['U+200D (zero-width joiner)', '\u200d'],
    ['U+200F (right-to-left mark)', '\u200f'],
    ['U+061C (Arabic letter mark)', '\u061c'],
    ['U+FEFF (byte-order mark)', '\ufeff'],
    ['U+3164 (Hangul filler)', '\u3164'],
    ['U+115F (Hangul choseong filler)', '\u115f'],
    ['U+FFA0 (halfwidth Hangul filler)', '\uffa0'],
    ['U+2060 (word joiner)', '\u2060'],
  ];
  // `names` is chosen by label, at present five rows, which gives 65 tests. A new row joins them
  // only if its label contains name, nickname, title or rename, and none of the excluded words.
  it.each(names.flatMap(([field, make]) => invisible.map(([what, bad]) => [field, what, make, bad] as const)))(
    '%s with %s',
    async (_field, _what, make, bad) => {
      const answer = await send(make, bad);
      expect(answer.status).toBe(400);
      expect(answer.body.success).toBe(false);
    },
  );

  it('a name or title made only of blanks that show nothing is refused; visible letters with emoji are not', async () => {
    // These savers take the whole value, unlike the rows of `lines`, which put the character next
    // to visible letters and so could never send a name made only of blanks.
    const named: [string, (name: string) => Promise<{ status: number }>][] = [
      ['profile name', (name) => api(srv, 'PATCH', '/api/auth/profile', { token: ani.token, json: { name, bio: '' } })],
      [
        'nickname',
        (name) =>
          api(srv, 'POST', '/api/conversations/direct', {
            token: ani.token,
            json: { peerEmail: 'dewi@tarvo.test', nickname: name },
          }),
      ],
      [
        'group title',
        (name) =>
          api(srv, 'POST', '/api/conversations/group', {
            token: ani.token,
            json: { title: name, memberEmails: ['bima@tarvo.test'] },
          }),
      ],
      [
        'group rename',
        (name) => api(srv, 'PATCH', `/api/conversations/${groupId}`, { token: ani.token, json: { title: name } }),
      ],
    ];
    // `trim()` does not remove U+2800, the empty braille cell, as it is not white space. The
    // others are accents without a letter, a lone variation selector, and a wide space followed by
    // the braille cell.
    const blanks = ['\u2800', '\u0301\u0301', '\ufe0f', '\u3000\u2800'];
    for (const [field, save] of named) {
      for (const blank of blanks) expect((await save(blank)).status, `${field}: ${JSON.stringify(blank)}`).toBe(400);
      // The heart carries U+FE0F, refused above when it stands alone: the name is judged as a
      // whole, so that character is fine beside visible ones.
      expect((await save('Ani ❤️ 👍🏽')).status, field).toBe(200);
    }
  });

  it.each(texts)('%s with U+0000', async (_field, make) => {
    const answer = await send(make, NUL);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  // Newline and tab are control characters too, so applying the rule for names to a free text
  // field would fail here.
  it.each(texts)('%s keeps newlines and tabs', async (_field, make) => {
    const answer = await send(make, '\n\tlagi');
    expect(answer.status).toBe(200);
  });

  it('a plain name with accents and emoji still goes through', async () => {
    const answer = await api(srv, 'PATCH', '/api/auth/profile', {
      token: ani.token,
      json: { name: 'Ání 🌸', bio: 'Ada' },
    });
    expect(answer.status).toBe(200);
    // Compares the returned name as well, since a 200 alone would not show that accents or emoji
    // had been dropped.
    expect(answer.body.user.name).toBe('Ání 🌸');
  });
});
