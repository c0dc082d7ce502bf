import { loadSettings, SettingsError } from '../settings.js';
import path from 'node:path';
import { isPostgresUrl, openDatabase } from '../store/database.js';
import { migrateToLatest } from '../store/migrations.js';
import { AdminError, restoreBackup, runAdmin } from './commands.js';
import { closeRedis, connectRedis } from '../redis.js';
import { createRedisBus } from '../realtime/redis-bus.js';
import { busMessages } from '../realtime/bus-codec.js';
import type { FastifyBaseLogger } from 'fastify';

const log = {
  warn: console.warn,
  info: () => {},
  error: console.error,
  debug: () => {},
  child: () => log,
} as unknown as FastifyBaseLogger;

/** Ends sessions on every server process through the servers' Redis; null when they share none. */
async function sessionEnder(redisUrl: string) {
  if (!redisUrl) return null;
  const commands = await connectRedis(redisUrl, 'admin', log);
  const bus = await createRedisBus({ url: redisUrl, commands, log });
  return {
    end: (email: string, tokenHash: string) => bus.publish([email], busMessages.sessionEnd(tokenHash)),
    close: async () => {
      await bus.close();
      await closeRedis(commands);
    },
  };
}

/** `npm run admin -- <command>`: the operator's tools, on the same settings as the server. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const argv = process.argv.slice(2);
  // A restore writes the data folder itself: it must not open (and so create) the database there first.
  if (argv[0] === 'restore' && argv[1]) {
    if (isPostgresUrl(settings.databaseUrl))
      throw new AdminError('restore is for SQLite; on PostgreSQL use pg_restore (README: "Backup and restore")');
    restoreBackup(path.resolve(argv[1]), settings.dataDir, console.log);
    return;
  }
  const opened = openDatabase(settings.databaseUrl, settings.dataDir);
  const ender = argv[0] === 'delete' || argv[0] === 'disable' ? await sessionEnder(settings.redisUrl) : null;
  try {
    await migrateToLatest(opened.db, opened.dialect);
    await runAdmin(argv, {
      db: opened.db,
      dialect: opened.dialect,
      dataDir: settings.dataDir,
      out: console.log,
      deletedAccountMessages: settings.deletedAccountMessages,
      endSession: ender?.end,
    });
  } finally {
    await ender?.close();
    await opened.db.destroy();
  }
}

main().catch((error: unknown) => {
  if (error instanceof AdminError || error instanceof SettingsError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
