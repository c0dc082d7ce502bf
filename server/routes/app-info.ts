/*
 * Tells the update checker which Android package is on offer and serves the package itself. Both
 * routes look at the configured path on each request, so a file added or removed while the server
 * runs is noticed without a restart. The version comes from the settings alone and is not read out
 * of the package.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { ErrorReply, FileBytes, ok, replies } from './schemas.js';

export interface ApkSettings {
  apkPath: string;
  apkVersionName: string;
  apkVersionCode: number;
}

const ApkInfo = Type.Object({
  success: Type.Literal(true),
  available: Type.Boolean(),
  versionCode: Type.Integer(),
  versionName: Type.String(),
  apkUrl: Type.String(),
  updatedAt: Type.String(),
});

/** The package information as the server answers it (the web client reads its fields). */
export type ApkInfoRecord = Static<typeof ApkInfo>;

/**
 * Gives null for an empty path, a failed stat and anything that is not a regular file, such as a
 * directory. Callers need only the one test for null.
 */
async function apkFile(apkPath: string): Promise<fs.Stats | null> {
  if (!apkPath) return null;
  try {
    const stat = await fs.promises.stat(apkPath);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** The Android package on offer: its description for the update checker and the file itself. */
export async function appInfoRoutes(instance: FastifyInstance, opts: ApkSettings): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/app/apk-info',
    { config: { public: true }, schema: { response: replies(ApkInfo) } },
    async (_request, reply) => {
      const stat = await apkFile(opts.apkPath);
      // A cached answer could hide a newer version from the checker.
      reply.header('Cache-Control', 'no-store');
      return ok({
        available: stat !== null,
        versionCode: opts.apkVersionCode,
        versionName: opts.apkVersionName,
        apkUrl: '/Tarvo.apk',
        updatedAt: stat ? stat.mtime.toISOString() : '',
      });
    },
  );

  app.get('/Tarvo.apk', { schema: { response: { '2xx': FileBytes, '4xx': ErrorReply } } }, async (_request, reply) => {
    if (!(await apkFile(opts.apkPath))) throw fail(404, 'File APK belum tersedia.');
    reply.header('Content-Type', 'application/vnd.android.package-archive');
    reply.header('Content-Disposition', 'attachment; filename="Tarvo.apk"');
    reply.header('X-Content-Type-Options', 'nosniff');
    // Name and directory are passed apart, so the file may lie outside the static root. Turning
    // contentType off keeps the header set above, and allowing dotfiles lets a name that begins
    // with a dot be served.
    return reply.sendFile(path.basename(opts.apkPath), path.dirname(opts.apkPath), {
      contentType: false,
      maxAge: 0,
      dotfiles: 'allow',
    });
  });
}
