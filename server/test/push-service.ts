/**
 * A push service stand-in on loopback, for tests: it takes the pushes the server sends, checks their VAPID token
 * (an ES256 JWT for this origin, signed by the server's public key) and decrypts their payload as the browser
 * would (RFC 8291 over RFC 8188 aes128gcm) with the keys of subscriptions it made up.
 *
 *   const service = await startPushService();
 *   const sub = service.subscription('/budi-laptop');       // { endpoint, keys: { p256dh, auth } } to POST
 *   service.answer('/budi-laptop', 410);                    // what the next pushes there get
 *   const [push] = service.received('/budi-laptop');        // { payload, vapid: { aud, exp, sub, k } }
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decrypted payload, parsed as JSON. */
  payload: Record<string, unknown>;
  vapid: { aud: string; exp: number; sub: string; k: string };
}

export interface PushService {
  origin: string;
  subscription(path: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  answer(path: string, status: number): void;
  received(path?: string): ReceivedPush[];
  /** Requests that failed a check, with the reason; a good test expects none. */
  faults: string[];
  close(): Promise<void>;
}

interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
}

/** The receiving side of RFC 8291: one record, padded with a 0x02 delimiter. */
export function decryptPush(body: Buffer, subscriber: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const receiverPublic = subscriber.ecdh.getPublicKey();
  const shared = subscriber.ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the last record does not end with the 0x02 delimiter');
  return padded.subarray(0, end);
}

/** Checks `vapid t=<jwt>, k=<key>`: ES256 over header.payload with the key k; returns the claims. */
export function checkVapid(authorization: string | undefined): { aud: string; exp: number; sub: string; k: string } {
  const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, header, claims, signature, k] = match as unknown as [string, string, string, string, string];
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const good = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!good) throw new Error('the VAPID signature does not verify');
  return { ...JSON.parse(Buffer.from(claims, 'base64url').toString()), k };
}

export async function startPushService(): Promise<PushService> {
  const subscribers = new Map<string, Subscriber>();
  const answers = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const faults: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      const status = answers.get(path) ?? 201;
      try {
        const subscriber = subscribers.get(path);
        if (!subscriber) throw new Error(`push to an unknown subscription ${path}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        if (!req.headers.ttl) throw new Error('no TTL');
        const vapid = checkVapid(req.headers.authorization);
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), subscriber).toString('utf8')) as Record<
          string,
          unknown
        >;
        received.push({ path, headers: req.headers, payload, vapid });
      } catch (error) {
        faults.push(String(error));
      }
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscription(path) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(path, { ecdh, auth });
      return {
        endpoint: origin + path,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(path, status) {
      answers.set(path, status);
    },
    received: (path) => received.filter((push) => path === undefined || push.path === path),
    faults,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A push service that takes every request and never answers: the endpoints of someone who means harm. */
export interface SilentPushService {
  origin: string;
  /** Requests it holds open right now, and has taken in all. */
  readonly holding: number;
  readonly taken: number;
  close(): Promise<void>;
}

export async function startSilentPushService(): Promise<SilentPushService> {
  const held = new Set<http.ServerResponse>();
  let taken = 0;
  const server = http.createServer((req, res) => {
    taken += 1;
    held.add(res);
    req.resume();
    res.once('close', () => held.delete(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get holding() {
      return held.size;
    },
    get taken() {
      return taken;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
