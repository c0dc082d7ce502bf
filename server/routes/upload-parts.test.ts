/*
 * Kills a real server process in the middle of an upload and checks what the next process on the
 * same data folder does with the leftover. The folder is the only thing the two share, and file
 * age decides which `.part` files go.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { api } from '../test/harness.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../test/server-process.js';
import { STALE_PART_MS } from './media-sweep.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-parts-'));
const mediaDir = path.join(dataDir, 'media');
const env = { DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', NODE_ENV: 'test' };
/**
 * Set only by the second start; the first process is killed within the test itself.
 */
let running: ServerProcess | undefined;

afterAll(async () => {
  await stopServerProcess(running);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(server: ServerProcess, email: string): Promise<string> {
  const { body } = await api(server, 'POST', '/api/auth/request-otp', { json: { email } });
  return (await api(server, 'POST', '/api/auth/verify-otp', { json: { email, otp: body.demoOtp, name: 'Uli' } })).body
    .token;
}

/** Sends the head of a multipart upload and half its file, then nothing more: the server writes a `.part` file. */
function stalledUpload(server: ServerProcess, token: string): net.Socket {
  const boundary = 'tarvoBoundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="besar.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const socket = net.connect(server.port, '127.0.0.1');
  // Killing the server can reset this connection, and a socket error without a listener would be
  // thrown and end the test run.
  socket.on('error', () => {});
  // The length promises 200,000 bytes after the head, but only 100,000 follow, so the server keeps
  // waiting and its file stays unfinished. `head.length` equals the byte count because the head is
  // plain ASCII.
  socket.write(
    `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + 200_000}\r\n\r\n${head}`,
  );
  socket.write(Buffer.alloc(100_000, 7));
  return socket;
}

const parts = () => fs.readdirSync(mediaDir).filter((name) => name.endsWith('.part'));

// Two server processes on SQLite, one after the other: the same on either project, run once.
describe.skipIf(/^postgres/i.test(process.env.DATABASE_URL ?? ''))('unfinished uploads', () => {
  it('a process killed mid-upload leaves a .part file that the next start removes; one being written stays', async () => {
    const first = await startServerProcess('killed', env);
    const socket = stalledUpload(first, await signIn(first, 'uli@tarvo.test'));
    await expect.poll(parts, { timeout: 20_000 }).toHaveLength(1);
    const [left] = parts();
    first.child.kill('SIGKILL');
    // Waits for the process to be gone before looking, so that the listing shows what the kill
    // really left behind.
    await new Promise((resolve) => first.child.once('exit', resolve));
    socket.destroy();
    expect(parts(), 'nothing cleaned up after a kill').toEqual([left]);

    // The kill was an hour ago; another process on the same folder is writing an upload of its own right now.
    const anHourAgo = (Date.now() - STALE_PART_MS - 60_000) / 1000;
    fs.utimesSync(path.join(mediaDir, left!), anHourAgo, anHourAgo);
    const writing = '.AAAAAAAAAAAAAAAAAAAAAA.bin.part';
    // Its modification time is now, so the sweep has to spare it although the name also ends in
    // `.part`.
    fs.writeFileSync(path.join(mediaDir, writing), 'x');

    running = await startServerProcess('next', env);
    // Polled, since the sweep may finish only after the server has begun to answer.
    await expect.poll(parts, { timeout: 20_000 }).toEqual([writing]);
    const token = await signIn(running, 'vina@tarvo.test');
    expect((await api(running, 'GET', '/api/conversations', { token })).status).toBe(200);
  }, 90_000);
});
