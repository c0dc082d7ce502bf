/*
 * Starts the whole app on temporary data folders and reads back the permission bits on disk,
 * together with the warnings logged on the way. One case begins with no folder, the other with a
 * folder and file already open to others, started twice to show that the second run finds nothing
 * left to tighten.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-private-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const mode = (target: string) => fs.statSync(target).mode & 0o777;

async function start(dataDir: string): Promise<string[]> {
  const lines: string[] = [];
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test' });
  const app = await buildApp({ settings, logger: { level: 'warn', stream: { write: (line) => lines.push(line) } } });
  await app.close();
  return lines.filter((line) => line.includes('readable by other users'));
}

describe('the data folder and the SQLite file are private to the server user', () => {
  it('creates them 0700 and 0600', async () => {
    const dataDir = path.join(root, 'fresh');
    expect(await start(dataDir)).toEqual([]);
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, 'tarvo.sqlite'))).toBe(0o600);
  });

  it('tightens wider ones that exist, says so once, and then no more', async () => {
    const dataDir = path.join(root, 'open');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut by the process umask, so chmod sets the exact bits the case
    // needs.
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'tarvo.sqlite'), '');
    fs.chmodSync(path.join(dataDir, 'tarvo.sqlite'), 0o644);
    const said = await start(dataDir);
    // One line for the folder and one for the file.
    expect(said).toHaveLength(2);
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, 'tarvo.sqlite'))).toBe(0o600);
    expect(await start(dataDir)).toEqual([]);
  });
});
