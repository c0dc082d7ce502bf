import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The production client build in `dir` (relative to the checkout): `.tmp/bench-public` is built afresh, so the
 * figures describe the code at hand; any other folder is built only when it holds no client yet, as `npm start` does.
 */
export async function buildClient(dir = '.tmp/bench-public'): Promise<string> {
  const outDir = path.resolve(repoRoot, dir);
  const fresh = dir === '.tmp/bench-public';
  if (fresh || !fs.existsSync(path.join(outDir, 'index.html'))) {
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: repoRoot,
        stdio: 'inherit',
      },
    );
  }
  return outDir;
}
