/*
 * Opens raw sockets that send bytes without ever finishing a request, and checks that the server
 * cuts them off while other clients are still served. The loopback addresses the sockets come from
 * stand for separate clients, because connections are counted per address. A timer keeps the
 * sockets dripping, so a cut-off proves a limit on total time rather than on silence. The last
 * table checks which peers count as proxies and so escape the per-address count.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api, startTestServer, type TestServer } from '../test/harness.js';
import { trustedProxy } from './slow-clients.js';

/**
 * Shared by the server's setting and the assertion, so the two cannot drift apart.
 */
const PER_ADDRESS = 64;
let srv: TestServer;

// The ordinary limits are short to keep the test quick, while the upload limit is long enough to
// outlast the whole flood test.
beforeAll(async () => {
  srv = await startTestServer({
    env: {
      REQUEST_TIMEOUT_S: '1.5',
      HEADERS_TIMEOUT_S: '1',
      UPLOAD_TIMEOUT_S: '60',
      MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    },
  });
});
afterAll(() => srv.close());

interface Trickle {
  socket: net.Socket;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** A connection from `from` (another loopback address) that writes `head` and then one byte at a time. */
function trickle(from: string, head: string): Trickle {
  const socket = net.connect({ port: srv.port, host: '127.0.0.1', localAddress: from });
  let done = false;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Mirrors the promise in a flag, so that the drip timer and the poll can ask without awaiting.
  void closed.then(() => (done = true));
  // A connection cut by the server may end in an error, and a socket error without a listener
  // would be thrown; the close event that follows is what counts.
  socket.on('error', () => {});
  // Written at once (held until connected), so that no drip can come before it.
  socket.write(head);
  return { socket, closed, isClosed: () => done };
}

/**
 * Promises 100,000 bytes and sends one. At a byte every 200 ms the rest would take over five
 * hours, so the body cannot complete during the test.
 */
const bodyHead = (path: string, type = 'application/json', token = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}` +
  `Content-Type: ${type}\r\nContent-Length: 100000\r\n\r\n{`;

/** Guards a step that must not hang. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  // The losing promise is not cancelled; this just turns a hang into a failure that names the
  // step.
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} hung`)), ms)),
  ]);
}

describe('slow clients', () => {
  it('2,000 trickling bodies from one address: the address keeps its share, the bodies are cut off, others sign in and list', async () => {
    const channelUser = await srv.signIn('tetap@tarvo.test', 'Tetap');
    const channel = await TestClient.open(
      `ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(channelUser.token)}`,
    );
    // These come from their own address, so the flood cannot use up their share. The JSON brace is
    // replaced by the start of a multipart file part, which leaves the upload waiting for file
    // content.
    const uploads = Array.from({ length: 3 }, () =>
      trickle(
        '127.0.0.4',
        bodyHead('/api/upload', 'multipart/form-data; boundary=x', channelUser.token).replace(
          /\{$/,
          '--x\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n',
        ),
      ),
    );
    const flood = Array.from({ length: 2000 }, () => trickle('127.0.0.2', bodyHead('/api/auth/request-otp')));
    const drip = setInterval(() => {
      for (const t of [...flood, ...uploads]) if (!t.isClosed() && t.socket.writable) t.socket.write(' ');
    }, 200);
    // An upper bound, not an equality: connections let in may already have passed their 1.5 s body
    // limit and closed too.
    try {
      // Everyone beyond the address's share is closed as it comes.
      await within(
        10_000,
        'the refusals',
        expect
          .poll(() => flood.filter((t) => !t.isClosed()).length, { timeout: 10_000 })
          .toBeLessThanOrEqual(PER_ADDRESS),
      );

      // Meanwhile another client signs in and lists as usual.
      const other = await within(10_000, 'a sign-in', srv.signIn('lain@tarvo.test', 'Lain'));
      const listed = await within(5_000, 'a list', api(srv, 'GET', '/api/conversations', { token: other.token }));
      expect(listed.status).toBe(200);

      // The bodies that were let in are cut off at REQUEST_TIMEOUT_S, however steadily they drip.
      await within(10_000, 'the cut-off', Promise.all(flood.map((t) => t.closed)));
      // Still open after the flood's bodies timed out, because their own limit is 60 s.
      expect(
        uploads.filter((t) => t.isClosed()),
        'an upload may take UPLOAD_TIMEOUT_S',
      ).toEqual([]);
      expect(channel.closed, 'an open channel is no request: it stays').toBeNull();
      expect((await api(srv, 'GET', '/api/conversations', { token: other.token })).status).toBe(200);
    } finally {
      // Stop the drip first, then destroy the sockets it writes to.
      clearInterval(drip);
      for (const t of [...flood, ...uploads]) t.socket.destroy();
      await channel.close();
    }
  });

  it('headers that never end are cut off at HEADERS_TIMEOUT_S', async () => {
    // The blank line that ends the headers is missing, so each further line extends them and no
    // route is reached. Node's own deadline must act here: 1 s, checked every 500 ms, which fits
    // well within the 5 s guard.
    const slow = trickle('127.0.0.3', 'GET /api/conversations HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => slow.socket.writable && slow.socket.write('X-A: b\r\n'), 100);
    try {
      await within(5_000, 'the header cut-off', slow.closed);
    } finally {
      clearInterval(drip);
    }
  });
});

describe('trusted proxies', () => {
  it.each([
    [false, '10.0.0.5', false],
    [1, '10.0.0.5', true],
    ['10.0.0.5', '10.0.0.5', true],
    ['10.0.0.5', '10.0.0.6', false],
    ['10.0.1.0/24', '10.0.1.77', true],
    ['10.0.1.0/255.255.255.0', '10.0.1.77', true],
    ['10.0.1.0/255.255.255.0', '10.0.2.1', false],
    ['loopback', '::ffff:127.0.0.1', true],
    ['loopback', '::1', true],
    ['uniquelocal', '172.20.0.3', true],
    ['uniquelocal', '8.8.8.8', false],
  ] as const)('TRUST_PROXY %s believes %s: %s', (setting, address, believed) => {
    expect(trustedProxy(setting)(address)).toBe(believed);
  });
});
