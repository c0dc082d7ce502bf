/*
 * Checks the headers the server puts on pages, config.js, API answers and media, and which Origins
 * may open the WebSocket. The first group asks one server, started over a temporary client
 * directory, and reads its policy through a small parser. The second tries a table of Origins
 * against servers started with different settings; cases with equal settings share a server and a
 * signed-in user. Both groups close what they started, and the directory is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

/**
 * Filled while the module loads, so the files are there before `beforeAll` starts the server that
 * is given this directory.
 */
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-pages-'));
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
fs.writeFileSync(path.join(clientDir, 'download.html'), '<!doctype html><title>Unduh</title>');
fs.writeFileSync(path.join(clientDir, 'main.js'), 'export {};');
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }));

/** The directives of a policy, by name. */
function directives(policy: string | null): Map<string, string[]> {
  // "default-src 'self'; object-src 'none';" becomes default-src → ['self'] and object-src →
  // ['none'], with the inner quotes kept. The empty piece after the last semicolon is filtered
  // out. A missing header gives an empty map, so the expectations fail on undefined instead of the
  // parser throwing.
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('the pages and config.js carry a policy', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The public address differs from the one the test server listens on, so an answer built from
    // the request's host would not match the expectations below.
    srv = await startTestServer({
      clientDir,
      env: {
        PUBLIC_URL: 'https://chat.example.id',
        CORS_ORIGINS: 'https://app.example.id',
        GAS_OTP_URL: 'https://script.google.com/macros/s/X/exec',
      },
    });
  });
  afterAll(() => srv.close());

  it.each(['/', '/index.html', '/download.html', '/config.js'])('%s', async (pathname) => {
    const answer = await api(srv, 'GET', pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    const policy = directives(answer.headers.get('content-security-policy'));
    // These four are compared whole: one more source in any of them fails the test.
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Further sources and any order are accepted here. The one https PUBLIC_URL has to appear
    // twice, as https for requests and as wss for the socket.
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining([
        'https://chat.example.id',
        'wss://chat.example.id',
        'https://app.example.id',
        'https://script.google.com',
        'https://script.googleusercontent.com',
      ]),
    );
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'https://chat.example.id', 'blob:']));
    expect(policy.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'https://chat.example.id', 'blob:']));
  });

  it('API answers carry nosniff and the referrer rule too', async () => {
    // No token is sent, so this also shows that a refused request gets the headers.
    const answer = await api(srv, 'GET', '/api/conversations');
    expect(answer.status).toBe(401);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
  });

  it('config.js names PUBLIC_URL whatever Host or X-Forwarded-Host say', async () => {
    const answer = await api(srv, 'GET', '/config.js', {
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    expect(answer.body).toContain('"API_URL": "https://chat.example.id"');
    expect(answer.body).not.toContain('evil');
    expect(answer.headers.get('content-security-policy')).not.toContain('evil');
  });

  it('media is private to the browser of whoever fetched it, and keeps its sandbox', async () => {
    const { token } = await srv.signIn('media@tarvo.test');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'a.png');
    const uploaded = await api(srv, 'POST', '/api/upload', { token, raw: form });
    const answer = await api(srv, 'GET', uploaded.body.url);
    expect(answer.status).toBe(200);
    // The header has to begin with the word private; the next line rules out public anywhere in
    // it.
    expect(answer.headers.get('cache-control')).toMatch(/^private\b/);
    expect(answer.headers.get('cache-control')).not.toContain('public');
    expect(answer.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
  });
});

/** The status of an upgrade from this Origin (101 when the channel opened). */
function upgrade(srv: TestServer, token: string, origin: string | undefined, host?: string): Promise<number> {
  const headers: Record<string, string> = {};
  if (host) headers.host = host;
  // Only the scheme's start is replaced: http becomes ws, and https would become wss. An undefined
  // origin leaves the option out, so no Origin header is sent at all, which is a different case
  // from the text 'null'.
  const ws = new WebSocket(`${srv.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`, {
    ...(origin === undefined ? {} : { origin }),
    headers,
  });
  // The first event to arrive settles the promise; later calls of `resolve` change nothing. 0
  // means the connection failed without an HTTP answer.
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolved before `terminate`, since ending a socket that never opened can raise an error
      // event, whose handler would otherwise report 0. With a listener on this event, ws leaves
      // closing the request to us.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

describe('the channel opens only for our own pages', () => {
  // Each row holds the name, the server's settings, the Origin sent and the status expected.
  // 'self' stands for the server's own URL, known only once it has started.
  const cases: [string, Record<string, string>, string | undefined, number][] = [
    ['no Origin (a client outside a browser)', {}, undefined, 101],
    ['our own host', {}, 'self', 101],
    ['another site', {}, 'https://evil.example', 403],
    ['a look-alike host with our port', {}, 'http://127.0.0.1.evil.example', 403],
    ['null without CORS_ORIGINS naming it', {}, 'null', 403],
    ['null when CORS_ORIGINS names it', { CORS_ORIGINS: 'null' }, 'null', 101],
    ['a listed origin', { CORS_ORIGINS: 'https://app.example.id' }, 'https://app.example.id', 101],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://chat.example.id' }, 'https://chat.example.id', 101],
    ['the request host when PUBLIC_URL names another', { PUBLIC_URL: 'https://chat.example.id' }, 'self', 403],
  ];
  const servers = new Map<string, Promise<{ srv: TestServer; user: SignedIn }>>();
  const serverFor = (env: Record<string, string>) => {
    // Equal settings give equal text: the five cases with {} share one server and the two with
    // PUBLIC_URL another, so nine cases start four servers.
    const key = JSON.stringify(env);
    if (!servers.has(key)) {
      // The promise is stored, not its result, so a second call made during the start waits for
      // the same server.
      servers.set(
        key,
        startTestServer({ env }).then(async (srv) => ({ srv, user: await srv.signIn('origin@tarvo.test') })),
      );
    }
    return servers.get(key)!;
  };
  afterAll(async () => {
    // Waits for each start before closing it, as the map holds promises.
    for (const started of servers.values()) await (await started).srv.close();
  });

  it.each(cases)('%s', async (_name, env, origin, status) => {
    const { srv, user } = await serverFor(env);
    expect(await upgrade(srv, user.token, origin === 'self' ? srv.url : origin)).toBe(status);
  });
});
