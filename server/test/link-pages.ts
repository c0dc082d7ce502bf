/*
 * Runs a small HTTP server whose pages are functions in a table keyed by path. The builders for
 * text, binary and redirect answers make such functions, and the server looks one up for each
 * request and leaves it to finish the response. The table is read at request time, so a page that
 * needs the site's own origin can be added after the start.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A 1×1 PNG: what a page's picture is in these tests. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

export type PageAnswer = (req: IncomingMessage, res: ServerResponse) => void;

/** A web site on one loopback address, answering by path as the test says, counting what it was asked. */
export interface LinkSite {
  origin: string;
  port: number;
  /** Every path asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

export function html(body: string, type = 'text/html; charset=utf-8'): PageAnswer {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  };
}

export function bytes(data: Buffer, type: string): PageAnswer {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': type });
    res.end(data);
  };
}

export function redirect(location: string, status = 302): PageAnswer {
  return (_req, res) => {
    res.writeHead(status, { location });
    res.end();
  };
}

export async function startLinkSite(pages: Record<string, PageAnswer>, host = '127.0.0.1'): Promise<LinkSite> {
  const hits: string[] = [];
  const open = new Set<import('node:net').Socket>();
  const server = createServer((req, res) => {
    // The query is dropped, so `/a?x=1` is counted and looked up as `/a`. Paths that end in a 404
    // are counted too.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    const page = pages[path];
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
      return;
    }
    page(req, res);
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open connections, so a page that never answers would hold
        // it up forever unless its socket is destroyed first.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
