import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { outsideAddresses, type ResolvedAddress, type ResolveHost } from '../push/outside-address.js';

/**
 * One GET of an address a user wrote, made so that it cannot be turned against us: only http and https, no
 * credentials in the address; the host is resolved once and every address it gives must be outside (no loopback,
 * private, link-local or metadata address), on the usual port, and the connection goes to the address that was
 * checked; a redirect is followed only after its target passes the same checks; the answer is bounded in bytes and
 * the whole exchange in time. No cookies, no credentials, nothing of the user goes with it.
 */
export interface GuardedGetOptions {
  resolveHost: ResolveHost;
  /**
   * Host names (or address literals) let through the inside-address check: a test's page on loopback. Empty in
   * every real deployment (the setting is refused in production).
   */
  allowedHosts: ReadonlySet<string>;
  /** The answer's body is cut off here (after decompression); `truncated` says so. */
  maxBytes: number;
  /** For the whole exchange, redirects included. */
  timeoutMs: number;
  accept: string;
  maxRedirects?: number;
}

export interface GuardedAnswer {
  /** Where the body came from, after redirects. */
  url: URL;
  status: number;
  contentType: string;
  body: Buffer;
  truncated: boolean;
}

/** Why an address was not fetched; the message is for our log, never shown to users. */
export class RefusedAddress extends Error {}

const USER_AGENT = 'TarvoLinkPreview/1.0 (+link previews of a chat)';
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The address as we fetch it, or the reason it is refused before any look-up. */
export function fetchableUrl(raw: string | URL): URL {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    throw new RefusedAddress('not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RefusedAddress(`scheme ${url.protocol}`);
  if (url.username || url.password) throw new RefusedAddress('credentials in the address');
  url.hash = '';
  return url;
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** The one address to connect to, or a refusal: every address the name has must be outside. */
async function checkedAddress(url: URL, options: GuardedGetOptions): Promise<ResolvedAddress> {
  const host = hostOf(url);
  if (options.allowedHosts.has(host) && net.isIP(host) !== 0)
    return { address: host, family: net.isIP(host) === 6 ? 6 : 4 };
  const addresses = await outsideAddresses(host, options.resolveHost);
  if (!addresses || addresses.length === 0)
    throw new RefusedAddress(`${host} is inside our network or does not resolve`);
  // Other ports of a host outside are services of their own (mail, databases, admin panels), not web pages.
  if (url.port && url.port !== DEFAULT_PORTS[url.protocol]) throw new RefusedAddress(`port ${url.port}`);
  return addresses[0]!;
}

function decoded(response: http.IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return response.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return response.pipe(zlib.createInflate());
  if (encoding === 'br') return response.pipe(zlib.createBrotliDecompress());
  return response;
}

interface Hop {
  status: number;
  location: string | undefined;
  contentType: string;
  body: Buffer;
  truncated: boolean;
}

function requestOnce(
  url: URL,
  address: ResolvedAddress,
  options: GuardedGetOptions,
  signal: AbortSignal,
): Promise<Hop> {
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(
      url,
      {
        method: 'GET',
        headers: {
          'user-agent': USER_AGENT,
          accept: options.accept,
          'accept-encoding': 'gzip, deflate, br',
          'accept-language': 'id, en;q=0.8',
        },
        // No second look-up: the connection goes to the address that was checked (TLS still checks the name).
        lookup: (_host, lookupOptions, callback) => {
          if ((lookupOptions as { all?: boolean }).all)
            callback(null, [{ address: address.address, family: address.family }] as never, 0);
          else callback(null, address.address, address.family);
        },
        agent: false,
        signal,
      },
      (response) => {
        // A connection cut (or given up at the deadline) mid-answer is a failure of this read, never of the process.
        response.on('error', (error) => reject(error));
        const status = response.statusCode ?? 0;
        const contentType = String(response.headers['content-type'] ?? '');
        const location = response.headers.location;
        if (REDIRECTS.has(status) || status !== 200) {
          response.resume();
          resolve({ status, location, contentType, body: Buffer.alloc(0), truncated: false });
          return;
        }
        const stream = decoded(response);
        const chunks: Buffer[] = [];
        let size = 0;
        let done = false;
        const finish = (truncated: boolean) => {
          if (done) return;
          done = true;
          resolve({
            status,
            location,
            contentType,
            body: Buffer.concat(chunks).subarray(0, options.maxBytes),
            truncated,
          });
        };
        stream.on('data', (chunk: Buffer) => {
          if (done) return;
          chunks.push(chunk);
          size += chunk.length;
          if (size >= options.maxBytes) {
            finish(true);
            request.destroy();
          }
        });
        stream.once('end', () => finish(false));
        stream.once('error', (error) => (done ? undefined : reject(error)));
        response.once('aborted', () => (done ? undefined : reject(new Error('the page ended its answer early'))));
      },
    );
    request.once('error', reject);
    request.end();
  });
}

/** A look-up that does not answer counts against the same deadline as the request. */
function beforeDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** GETs `raw` under the rules above; throws RefusedAddress for what the rules refuse, an Error for what failed. */
export async function guardedGet(raw: string | URL, options: GuardedGetOptions): Promise<GuardedAnswer> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  let url = fetchableUrl(raw);
  for (let hop = 0; ; hop++) {
    const address = await beforeDeadline(checkedAddress(url, options), signal);
    const answer = await requestOnce(url, address, options, signal);
    if (REDIRECTS.has(answer.status)) {
      if (!answer.location) throw new Error(`redirect ${answer.status} without a Location`);
      if (hop >= (options.maxRedirects ?? 3)) throw new RefusedAddress('too many redirects');
      // Where the redirect leads is checked as the first address was, before anything is sent there.
      url = fetchableUrl(new URL(answer.location, url));
      continue;
    }
    return {
      url,
      status: answer.status,
      contentType: answer.contentType,
      body: answer.body,
      truncated: answer.truncated,
    };
  }
}
