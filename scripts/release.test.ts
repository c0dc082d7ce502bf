/*
 * Runs the release script as a separate process against a throwaway copy of the version file and
 * the worker script, so the repository's own pair is read but never written. Before each test both
 * files are copied into a fresh temporary root, which is removed afterwards. The tests then
 * compare exit status, stderr and file texts from before and after the run.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');
const SCRIPT = resolve(REPO, 'scripts/release.mjs');
const FILES = ['client/public/version.json', 'client/public/sw.ts'];

let root: string;

function read(file: string): string {
  return readFileSync(join(root, file), 'utf8');
}

function cacheName(source: string): string | undefined {
  return /const CACHE_NAME = '([^']*)';/.exec(source)?.[1];
}

function release(...args: string[]) {
  // A failing script does not throw here: its exit status and stderr come back in the result. With
  // no other arguments, `--root` still parses and the script stops at the missing version.
  return spawnSync(process.execPath, [SCRIPT, ...args, '--root', root], { encoding: 'utf8' });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvo-release-'));
  for (const file of FILES) cpSync(join(REPO, file), join(root, file), { recursive: true });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('release script', () => {
  it('the shipped version file and cache name name the same version', () => {
    const shipped = JSON.parse(readFileSync(join(REPO, FILES[0]), 'utf8')) as { version: string };
    expect(cacheName(readFileSync(join(REPO, FILES[1]), 'utf8'))).toBe(`tarvo-pwa-v${shipped.version}`);
  });

  it('bumps the version file and the cache name together, keeping the rest', () => {
    const workerBefore = read(FILES[1]);
    const result = release('1.0.6');
    expect(result.status, result.stderr).toBe(0);

    const versionFile = JSON.parse(read(FILES[0])) as Record<string, unknown>;
    expect(versionFile.version).toBe('1.0.6');
    expect(versionFile.strictOta).toBe(true);
    expect(versionFile.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00[+-]\d{2}:\d{2}$/);
    // The stamp drops its seconds, so it can lag by almost a minute before run time is added; a
    // wrong UTC offset would miss by far more.
    expect(Math.abs(Date.parse(String(versionFile.updatedAt)) - Date.now())).toBeLessThan(120_000);

    const workerAfter = read(FILES[1]);
    expect(cacheName(workerAfter)).toBe('tarvo-pwa-v1.0.6');
    // Both sides get their cache name swapped for the same word, so equality means nothing else in
    // the worker changed.
    expect(workerAfter.replace('tarvo-pwa-v1.0.6', 'OLD')).toBe(workerBefore.replace(/tarvo-pwa-v[^']*/, 'OLD'));
  });

  it.each([
    ['no version', []],
    ['not a version', ['latest']],
    ['a quote that would break the worker', ["1.0.6';evil()//"]],
  ])('refuses %s and changes nothing', (name, args) => {
    const before = FILES.map(read);
    const result = release(...args);
    expect(result.status, name).not.toBe(0);
    expect(FILES.map(read), name).toEqual(before);
  });

  it('refuses a worker without exactly one cache name line, leaving the version file alone', () => {
    // Zero matches stop the script before its first write, which is why the version file must stay
    // as it was.
    writeFileSync(join(root, FILES[1]), read(FILES[1]).replace(/const CACHE_NAME = [^\n]*\n/, ''));
    const versionBefore = read(FILES[0]);
    const result = release('1.0.6');
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('CACHE_NAME');
    expect(read(FILES[0])).toBe(versionBefore);
  });
});
