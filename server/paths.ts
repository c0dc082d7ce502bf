import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function nearestPackageRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** The checkout's root, whether the server runs from server/ (tsx) or compiled from dist/server/. */
export const repoRoot = nearestPackageRoot(path.dirname(fileURLToPath(import.meta.url)));
