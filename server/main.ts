import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import closeWithGrace from 'close-with-grace';
import nodemailer from 'nodemailer';
import { MAIL_TIMEOUTS } from './auth/mail.js';
import { assertStartable, loadSettings, SettingsError, type Settings } from './settings.js';
import { repoRoot } from './paths.js';

const SHUTDOWN_GRACE_MS = 10_000;

function refuse(message: string): never {
  console.error(`Tarvo cannot start: ${message}`);
  process.exit(1);
}

function readSettings(): Settings {
  try {
    const settings = loadSettings();
    assertStartable(settings);
    return settings;
  } catch (error) {
    if (error instanceof SettingsError) refuse(error.message);
    throw error;
  }
}

function checkDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') refuse(`DATA_DIR ${dir} is not a folder`);
    refuse(`DATA_DIR ${dir} cannot be written by this user (${code ?? String(error)})`);
  }
}

/**
 * The server serves the built client; build it once when it is not there yet (`npm install` builds it, so this is
 * for checkouts installed without that step). The builder is a development package: without it, say what to do.
 */
async function ensureClientBuilt(clientDir: string): Promise<void> {
  if (fs.existsSync(path.join(clientDir, 'index.html'))) return;
  let vite: typeof import('vite');
  try {
    vite = await import('vite');
  } catch {
    refuse(`the client is not built (${clientDir} has no index.html): run "npm install" (or "npm run build") first`);
  }
  console.log('Building the client (dist/public is missing)...');
  await vite.build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
}

function listenProblem(error: unknown, { host, port }: Settings): string | null {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use: stop the program that holds it, or set PORT to another port`;
    case 'EACCES':
      return `this user may not listen on port ${port} (ports below 1024 need extra rights): set PORT, e.g. PORT=8080`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not an address of this machine: leave HOST unset to listen on all of them`;
    default:
      return null;
  }
}

/** Finds a taken port or a wrong HOST before the client is built and the store opened, not after. */
async function checkListen(settings: Settings): Promise<void> {
  const probe = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ port: settings.port, host: settings.host }, resolve);
    });
  } catch (error) {
    const problem = listenProblem(error, settings);
    if (problem) refuse(problem);
    throw error;
  } finally {
    await new Promise((resolve) => probe.close(resolve));
  }
}

/** Where mail goes, without the account's name or password. */
function relayName(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.host}`;
}

/** A relay that refuses the account is better found at start than at the first sign-in; the server runs either way. */
function checkMailRelay(settings: Settings, log: FastifyBaseLogger): void {
  if (!settings.smtpUrl) return;
  const relay = relayName(settings.smtpUrl);
  const transport = nodemailer.createTransport({ url: settings.smtpUrl, ...MAIL_TIMEOUTS });
  transport
    .verify()
    .then(
      () => log.info(`sign-in codes are mailed through ${relay} from ${settings.mailFrom}`),
      (err: unknown) =>
        log.warn({ err }, `the mail relay ${relay} does not take our mail: sign-in codes cannot be sent until it does`),
    )
    .finally(() => transport.close());
}

function checkApk(settings: Settings, log: FastifyBaseLogger): void {
  if (!settings.apkPath) return;
  if (!fs.statSync(settings.apkPath, { throwIfNoEntry: false })?.isFile()) {
    log.warn(`APK_PATH ${settings.apkPath} is not a file: /api/app/apk-info offers no package until it is`);
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  checkDataDir(settings.dataDir);
  await checkListen(settings);
  await ensureClientBuilt(settings.clientDir);
  // Loaded only now: a start refused above reads no more than the settings.
  const { buildApp } = await import('./app.js');
  const app = await buildApp({ settings });

  // SIGINT, SIGTERM and an uncaught error all close the app the same way (channels first, then the HTTP server,
  // the store last); past the grace the process exits anyway.
  closeWithGrace({ delay: SHUTDOWN_GRACE_MS, logger: app.log }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'an uncaught error: shutting down');
    else app.log.info(`${signal} received, shutting down`);
    await app.close();
  });

  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  } catch (error) {
    const problem = listenProblem(error, settings);
    if (problem) refuse(problem);
    throw error;
  }
  checkMailRelay(settings, app.log);
  checkApk(settings, app.log);
}

main().catch((error: unknown) => {
  // Failures with a message of their own (a database or Redis that does not answer, a folder that cannot be
  // written) are told in one line; anything else with its stack.
  if (error instanceof Error && error.constructor === Error) {
    console.error(`Tarvo cannot start: ${error.message}`);
  } else {
    console.error('Tarvo failed to start:', error);
  }
  process.exit(1);
});
