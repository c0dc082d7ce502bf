import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { assertStartable, loadSettings, SettingsError, type Settings } from './settings.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const SHUTDOWN_GRACE_MS = 10_000;

function readSettings(): Settings {
  try {
    const settings = loadSettings();
    assertStartable(settings);
    return settings;
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Tarvo cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

/** The server serves the built client; build it once when it is not there yet. */
async function ensureClientBuilt(clientDir: string): Promise<void> {
  if (fs.existsSync(path.join(clientDir, 'index.html'))) return;
  console.log('Building the client (dist/public is missing)...');
  const { build } = await import('vite');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
}

async function main(): Promise<void> {
  const settings = readSettings();
  await ensureClientBuilt(settings.clientDir);
  const app = await buildApp({ settings });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  console.error('Tarvo failed to start:', error);
  process.exit(1);
});
