/**
 * One Tarvo server process for tests that run several: the settings come from the environment as in
 * server/main.ts, it listens on PORT (0: a free one), prints "listening <port>" once ready and stops cleanly on
 * SIGTERM. Unlike main.ts it never builds the client.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';

const settings = loadSettings();
const app = await buildApp({ settings, logger: { level: 'warn', stream: process.stderr } });
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
await app.listen({ host: '127.0.0.1', port: settings.port });
console.log(`listening ${(app.server.address() as AddressInfo).port}`);
