/*
 * Sends one JSON POST for a user over a connection pool shared by the caller, and settles only
 * when the whole answer has been read.
 */
import http from 'node:http';
import type { BenchUser } from './seed.js';

/** A POST of `body` as JSON by `user` on a keep-alive `agent`; rejects unless the server answers 200. */
export function postAs(
  agent: http.Agent,
  server: { url: string },
  user: BenchUser,
  pathname: string,
  body: object,
): Promise<void> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      server.url + pathname,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (response) => {
        response.resume();
        // The end event comes only because the unread body is drained above; draining also frees
        // the socket for the agent's next request.
        response.on('end', () =>
          response.statusCode === 200 ? resolve() : reject(new Error(`${pathname}: HTTP ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}
