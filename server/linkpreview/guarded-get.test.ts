import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResolveHost } from '../push/outside-address.js';
import { html, redirect, startLinkSite, type LinkSite } from '../test/link-pages.js';
import { guardedGet, RefusedAddress, type GuardedGetOptions } from './guarded-get.js';

// Two real sites on loopback: "page" at 127.0.0.1 (which the tests let through as if it were outside), and "inside"
// at 127.0.0.2, an address of this machine that nothing may reach.
let page: LinkSite;
let inside: LinkSite;

const ZONE: Record<string, string[]> = {
  'rebind.test': ['127.0.0.1'],
  'split.test': ['93.184.216.34', '10.0.0.1'],
  'meta.test': ['169.254.169.254'],
  'public.test': ['93.184.216.34'],
};
const zone: ResolveHost = async (hostname) => {
  const addresses = ZONE[hostname];
  if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

const options = (over: Partial<GuardedGetOptions> = {}): GuardedGetOptions => ({
  resolveHost: zone,
  allowedHosts: new Set(['127.0.0.1']),
  maxBytes: 64 * 1024,
  timeoutMs: 2000,
  accept: 'text/html',
  ...over,
});

beforeAll(async () => {
  inside = await startLinkSite({ '/secret': html('<title>rahasia</title>') }, '127.0.0.2');
  page = await startLinkSite({
    '/page': html('<title>Halo</title>'),
    '/to-inside': redirect(`${inside.origin}/secret`),
    '/to-page': redirect('/page', 301),
    '/loop': redirect('/loop'),
    '/big': html(`<title>besar</title>${'x'.repeat(300_000)}`),
    '/gzip': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      res.end(gzipSync(Buffer.alloc(20_000_000, 0x61)));
    },
    // Half an answer, then the connection is cut.
    '/cut': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      res.write(gzipSync(Buffer.alloc(100_000, 0x61)).subarray(0, 200));
      setImmediate(() => res.socket?.destroy());
    },
    // Headers, then nothing: the deadline ends it.
    '/stall': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>');
    },
  });
});
afterAll(async () => {
  await page?.close();
  await inside?.close();
});

describe('a guarded GET', () => {
  it('reads a page, follows a redirect on the same site and names where the body came from', async () => {
    const answer = await guardedGet(`${page.origin}/to-page`, options());
    expect(answer.status).toBe(200);
    expect(answer.url.pathname).toBe('/page');
    expect(answer.body.toString()).toBe('<title>Halo</title>');
  });

  it.each([
    ['loopback when the test setting does not list it', () => `${page.origin}/page`, new Set<string>()],
    ['a name that resolves to loopback', () => `http://rebind.test:${page.port}/page`, undefined],
    ['a name with one outside and one private address', () => 'http://split.test/page', undefined],
    ['the metadata address by name', () => 'http://meta.test/latest/meta-data', undefined],
    ['the metadata address itself', () => 'http://169.254.169.254/latest/meta-data', undefined],
    ['loopback written as a number', () => `http://2130706433:${page.port}/page`, new Set<string>()],
    ['IPv6 loopback', () => `http://[::1]:${page.port}/page`, undefined],
    ['a private address', () => 'http://10.1.2.3/', undefined],
    ['localhost', () => `http://localhost:${page.port}/page`, undefined],
    ['an outside host on a port of another service', () => 'http://public.test:6379/', undefined],
    ['ftp', () => 'ftp://public.test/file', undefined],
    ['a file of this machine', () => 'file:///etc/passwd', undefined],
    ['credentials in the address', () => 'http://user:secret@public.test/', undefined],
    ['a redirect to an inside address', () => `${page.origin}/to-inside`, undefined],
    ['a redirect loop', () => `${page.origin}/loop`, undefined],
    ['a name that does not resolve', () => 'http://nowhere.test/', undefined],
  ])('refuses %s, and asks nobody inside', async (_case, address, allowedHosts) => {
    const before = page.hits.filter((hit) => hit === '/page').length;
    await expect(guardedGet(address(), options(allowedHosts ? { allowedHosts } : {}))).rejects.toBeInstanceOf(
      RefusedAddress,
    );
    expect(inside.hits).toEqual([]);
    expect(page.hits.filter((hit) => hit === '/page').length).toBe(before);
  });

  it('cuts a body off at its bound, compressed or not', async () => {
    for (const path of ['/big', '/gzip']) {
      const answer = await guardedGet(`${page.origin}${path}`, options({ maxBytes: 1000 }));
      expect(answer.truncated, path).toBe(true);
      expect(answer.body.length, path).toBe(1000);
    }
  });

  it('fails a read whose page stops answering when its time is up, or whose connection is cut midway', async () => {
    await expect(guardedGet(`${page.origin}/stall`, options({ timeoutMs: 300 }))).rejects.toThrow();
    await expect(guardedGet(`${page.origin}/cut`, options())).rejects.toThrow();
    // And the next read goes on as ever.
    expect((await guardedGet(`${page.origin}/page`, options())).body.toString()).toBe('<title>Halo</title>');
  });
});
