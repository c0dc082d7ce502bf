import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-main-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs `npm start`'s entry with these settings until it exits on its own. */
function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), DATA_DIR: dataDir, PORT: '0', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A server that started after all is stopped, so that a failing test leaves nothing running.
  const stop = setTimeout(() => child.kill('SIGKILL'), 10_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(stop);
      resolve({ code, stderr });
    }),
  );
}

describe('start-up refusals', () => {
  it.each([
    ['production without SMTP', { NODE_ENV: 'production' }, /NODE_ENV=production needs SMTP_URL/],
    ['a setting that is not a number', { MAX_UPLOAD_MB: 'banyak' }, /MAX_UPLOAD_MB must be a whole number/],
    ['a mail address that is not smtp(s)', { SMTP_URL: 'gmail:rahasia' }, /SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/],
    ['a public address that is not http(s)', { PUBLIC_URL: 'ftp://chat.example.id' }, /PUBLIC_URL must be an http\(s\) origin/],
  ])('%s: exits at once with a clear message', async (_name, env, message) => {
    const { code, stderr } = await run(env);
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Tarvo cannot start: /m);
    expect(stderr).toMatch(message);
    expect(stderr).not.toContain('rahasia');
  });
});
