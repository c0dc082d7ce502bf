import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test/harness';

// Clients on raw sockets, kept open as a browser keeps its connections: what they send, and when, is the test's.
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-close-'));
const DOWNLOAD_BYTES = 16 * 1024 * 1024;
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
fs.writeFileSync(path.join(clientDir, 'besar.bin'), Buffer.alloc(DOWNLOAD_BYTES, 7));
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }));

interface RawClient {
  socket: net.Socket;
  received(): Buffer;
  /** Resolves when the server has ended the connection; the client never ends it itself. */
  ended: Promise<void>;
}

async function rawClient(srv: TestServer): Promise<RawClient> {
  const socket = net.connect(srv.port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Cut connections may end in a reset.
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await once(socket, 'connect');
  return { socket, received: () => Buffer.concat(chunks), ended };
}

const otpBody = JSON.stringify({ email: 'ani@tarvo.test' });
const otpHead =
  'POST /api/auth/request-otp HTTP/1.1\r\nHost: tarvo.test\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(otpBody)}\r\n\r\n`;

/** Until the app has run its own close steps and the HTTP server takes no new connections. */
async function stoppedListening(srv: TestServer): Promise<void> {
  await expect.poll(() => srv.app.server.listening).toBe(false);
}

/** Sends the head of a request and part of its body; resolves once the server has taken the head. */
async function beginRequest(srv: TestServer, client: RawClient): Promise<void> {
  const taken = once(srv.app.server, 'request');
  client.socket.write(otpHead + otpBody.slice(0, 5));
  await taken;
}

const headOf = (answer: Buffer) => answer.toString('latin1').split('\r\n\r\n')[0] ?? '';

describe('a stopping app closes every HTTP connection', () => {
  // Each case closes its own server; a close that waits for a connection never returns (the case times out). With
  // a grace longer than that, only the close steps themselves can end the connection.
  const cases: Array<{
    name: string;
    graceMs: number;
    /** What the client does before the app is told to stop. */
    before(srv: TestServer, client: RawClient): Promise<void>;
    /** While it stops. */
    during(srv: TestServer, client: RawClient): Promise<void>;
  }> = [
    {
      name: 'a request still arriving when the server stops is answered, with "Connection: close"',
      graceMs: 60_000,
      before: beginRequest,
      async during(srv, client) {
        await stoppedListening(srv);
        client.socket.write(otpBody.slice(5));
        await client.ended;
        expect(headOf(client.received())).toMatch(/^HTTP\/1\.1 200 /);
        expect(headOf(client.received())).toMatch(/\r\nconnection: close/i);
      },
    },
    {
      name: 'a connection that has asked nothing yet is closed at once',
      graceMs: 60_000,
      async before() {},
      async during(_srv, client) {
        await client.ended;
        expect(client.received().length).toBe(0);
      },
    },
    {
      name: 'a download under way ends, then its connection is closed',
      graceMs: 60_000,
      async before(_srv, client) {
        client.socket.write('GET /besar.bin HTTP/1.1\r\nHost: tarvo.test\r\n\r\n');
        await once(client.socket, 'data');
        client.socket.pause();
      },
      async during(srv, client) {
        await stoppedListening(srv);
        client.socket.resume();
        await client.ended;
        expect(headOf(client.received())).toMatch(/^HTTP\/1\.1 200 /);
        expect(client.received().length).toBeGreaterThan(DOWNLOAD_BYTES);
      },
    },
    {
      name: 'a request that never finishes is cut past the grace',
      graceMs: 200,
      before: beginRequest,
      async during(_srv, client) {
        await client.ended;
        expect(client.received().length).toBe(0);
      },
    },
  ];

  it.each(cases)('$name', async ({ graceMs, before, during }) => {
    const srv = await startTestServer({ clientDir, closeGraceMs: graceMs });
    try {
      const client = await rawClient(srv);
      // Answered before the stop and kept alive: idle when it comes.
      const idle = await rawClient(srv);
      idle.socket.write('GET /index.html HTTP/1.1\r\nHost: tarvo.test\r\n\r\n');
      await expect.poll(() => idle.received().toString('latin1')).toContain('<title>Tarvo</title>');
      await before(srv, client);
      const closed = srv.app.close();
      await during(srv, client);
      await closed;
      await idle.ended;
    } finally {
      await srv.close();
    }
  });
});
