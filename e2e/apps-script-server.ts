// A local stand-in for a deployed Apps Script web app: it runs apps-script/Code.js in the Node stand-in of the
// Apps Script services and answers the way a real deployment does for a browser's simple request. A real
// deployment answers POST /exec with a 302 to a googleusercontent.com echo address that serves the output; both
// carry `Access-Control-Allow-Origin: *`. Here the echo address is on the same stand-in. A preflight (OPTIONS)
// gets no CORS headers, as from a real deployment, so a client that sends a content type fails here too.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadAppsScript, type AppsScript, type ScriptOutput } from '../apps-script/gas-standin';
import { readBody } from '../client/test/standin';

export interface SeenRequest {
  method: string;
  path: string;
  contentType: string;
  origin: string;
}

export interface AppsScriptServer {
  /** The address to set as GAS_OTP_URL. */
  url: string;
  gas: AppsScript;
  requests: SeenRequest[];
  close(): Promise<void>;
}

const EXEC_PATH = '/macros/s/tarvo-test-deployment/exec';
const ECHO_PATH = '/macros/echo';

export async function startAppsScriptServer(gas: AppsScript = loadAppsScript()): Promise<AppsScriptServer> {
  const requests: SeenRequest[] = [];
  const outputs = new Map<string, ScriptOutput>();
  const cors = { 'access-control-allow-origin': '*' };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const contentType = req.headers['content-type'] ?? '';
    requests.push({ method: req.method ?? '', path: url.pathname, contentType, origin: req.headers.origin ?? '' });

    if (url.pathname === EXEC_PATH && (req.method === 'POST' || req.method === 'GET')) {
      const output =
        req.method === 'POST'
          ? gas.doPost(await readBody(req), contentType.split(';')[0].trim() || 'text/plain')
          : gas.doGet();
      const key = randomUUID();
      outputs.set(key, output);
      res.writeHead(302, { ...cors, location: `${ECHO_PATH}?user_content_key=${key}`, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (url.pathname === ECHO_PATH && req.method === 'GET') {
      const key = url.searchParams.get('user_content_key') ?? '';
      const output = outputs.get(key);
      outputs.delete(key);
      if (output) {
        res.writeHead(200, {
          ...cors,
          'content-type': `${output.contentType}; charset=utf-8`,
          'cache-control': 'no-store',
        });
        res.end(output.content);
        return;
      }
    }
    res.writeHead(req.method === 'OPTIONS' ? 405 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!DOCTYPE html><title>Error</title><p>Sorry, unable to open the file at this time.</p>');
  });

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${EXEC_PATH}`,
    gas,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
