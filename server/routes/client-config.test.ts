/*
 * Checks the generated /config.js by running it as a page would, and then the serving of a built
 * client from a directory. The config tests each start their own server because the settings come
 * from its environment; the client tests share one server over a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type TestServer } from '../test/harness.js';

/**
 * Runs the script in a new context that holds nothing but an empty window, and returns what it
 * assigned there. A script that does not parse throws here, which a comparison of text would miss.
 */
function runConfig(script: string): Record<string, unknown> {
  const sandbox: { window: { TARVO_CONFIG?: Record<string, unknown> } } = { window: {} };
  vm.runInNewContext(script, sandbox);
  return sandbox.window.TARVO_CONFIG!;
}

describe('/config.js', () => {
  it('names the request’s own origin when PUBLIC_URL is not set', async () => {
    const srv = await startTestServer();
    try {
      const answer = await api(srv, 'GET', '/config.js');
      expect(answer.headers.get('content-type')).toMatch(/^application\/javascript/);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      // Compares the whole record, so a setting added to the config must be added here too.
      expect(runConfig(answer.body)).toEqual({
        APP_NAME: 'Tarvo',
        API_URL: srv.url,
        GAS_OTP_URL: '',
        ALLOW_LOCAL_DEMO: false,
        STRICT_OTA: true,
        OTA_CHECK_INTERVAL_MS: 30000,
        OTP_LENGTH: 6,
        RESEND_SECONDS: 60,
      });
    } finally {
      await srv.close();
    }
  });

  it('carries the settings as data, whatever characters they hold', async () => {
    // Holds characters that could end a string or a script element, and U+2028, which older
    // JavaScript took for a line break inside a string.
    const odd = 'https://script.example/exec?a="1"&b=</script><script>alert(1)</script>\u2028x';
    const srv = await startTestServer({
      env: { PUBLIC_URL: 'https://chat.example.id/', GAS_OTP_URL: odd, ALLOW_LOCAL_DEMO: 'true' },
    });
    try {
      const script: string = (await api(srv, 'GET', '/config.js')).body;
      // Two halves of one rule: the raw text must not contain the closing tag, yet the evaluated
      // value must equal the original exactly. Escaping may change the spelling, not the data.
      expect(script).not.toContain('</script>');
      // The trailing slash of PUBLIC_URL is gone, and the text "true" has become a boolean.
      expect(runConfig(script)).toMatchObject({
        API_URL: 'https://chat.example.id',
        GAS_OTP_URL: odd,
        ALLOW_LOCAL_DEMO: true,
      });
    } finally {
      await srv.close();
    }
  });
});

describe('the built client', () => {
  let srv: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tarvo</title>');
    // A decoy: the STATIC key would show up if this file were served instead of the generated
    // config.
    fs.writeFileSync(path.join(dir, 'config.js'), 'window.TARVO_CONFIG = { STATIC: true };');
    fs.writeFileSync(path.join(dir, 'main.js'), 'console.log(1);');
    srv = await startTestServer({ clientDir: dir, env: { CORS_ORIGINS: 'https://app.example.id' } });
  });
  afterAll(async () => {
    // The server closes before its directory is removed, so it does not serve from files that are
    // disappearing.
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is served as files, with the generated config in place of the static one', async () => {
    const index = await fetch(`${srv.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Tarvo</title>');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await (await fetch(`${srv.url}/main.js`)).text()).toBe('console.log(1);');
    expect(runConfig(await (await fetch(`${srv.url}/config.js`)).text())).not.toHaveProperty('STATIC');
    // An unknown path must give an error reply, not the index page.
    const missing = await api(srv, 'GET', '/tidak-ada.js');
    expect(missing.status).toBe(404);
    expect(missing.body.success).toBe(false);
  });

  it('allows other origins only when listed in CORS_ORIGINS', async () => {
    // Sends what a browser sends before a cross-origin request that carries an Authorization
    // header.
    const preflight = (origin: string) =>
      fetch(`${srv.url}/api/conversations`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    const listed = await preflight('https://app.example.id');
    expect(listed.headers.get('access-control-allow-origin')).toBe('https://app.example.id');
    expect(listed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Refusal shows as a missing header, not as an error status; without the header the browser
    // withholds the response from the page.
    const other = await preflight('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // A plain GET has no preflight, so the header must be missing on the actual response as well.
    const plain = await fetch(`${srv.url}/api/app/apk-info`, { headers: { origin: 'https://evil.example' } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });
});
