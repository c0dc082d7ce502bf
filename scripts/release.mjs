#!/usr/bin/env node
// One step per web release: names the new version in the version file and in the cache worker's cache name together.
// The changed worker script is what makes browsers install the new worker and drop the old cache; the changed
// version file is what makes open pages update themselves.
//
//   node scripts/release.mjs 1.0.6 [--root <folder>]
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const VERSION_FILE = 'client/public/version.json';
const WORKER_FILE = 'client/public/sw.ts';
const CACHE_NAME_LINE = /^const CACHE_NAME = '(tarvo-pwa-v[^'\n]*)';$/m;
const VERSION_FORM = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

function fail(message) {
  process.stderr.write(`release: ${message}\n`);
  process.exit(1);
}

function parseArgs(argv) {
  let version;
  let root = resolve(import.meta.dirname, '..');
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--root') root = resolve(argv[++i] ?? fail('--root needs a folder'));
    else if (version === undefined) version = argv[i];
    else fail(`unexpected argument "${argv[i]}"`);
  }
  if (!version) fail('usage: node scripts/release.mjs <version> [--root <folder>]');
  if (!VERSION_FORM.test(version)) fail(`"${version}" is not a version like 1.0.6`);
  return { version, root };
}

/** The current local time as ISO 8601 with its UTC offset, to the minute: 2026-12-14T17:48:00+07:00. */
function localTimestamp(date = new Date()) {
  const pad = (n) => String(Math.abs(n)).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:00` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

function writeAtomically(path, text) {
  const temporary = `${path}.release-tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

const { version, root } = parseArgs(process.argv.slice(2));
const versionPath = resolve(root, VERSION_FILE);
const workerPath = resolve(root, WORKER_FILE);

let versionFile;
try {
  versionFile = JSON.parse(readFileSync(versionPath, 'utf8'));
} catch (err) {
  fail(`cannot read ${VERSION_FILE}: ${err.message}`);
}
if (versionFile === null || typeof versionFile !== 'object' || Array.isArray(versionFile)) {
  fail(`${VERSION_FILE} is not a JSON object`);
}

const worker = readFileSync(workerPath, 'utf8');
const matches = worker.match(new RegExp(CACHE_NAME_LINE.source, 'gm')) ?? [];
if (matches.length !== 1)
  fail(`expected one "const CACHE_NAME = 'tarvo-pwa-v…';" line in ${WORKER_FILE}, found ${matches.length}`);

// Both texts are ready before either file is written, so a refusal leaves both as they were.
const nextVersionFile = `${JSON.stringify({ ...versionFile, version, updatedAt: localTimestamp() }, null, 2)}\n`;
const nextWorker = worker.replace(CACHE_NAME_LINE, `const CACHE_NAME = 'tarvo-pwa-v${version}';`);

writeAtomically(workerPath, nextWorker);
writeAtomically(versionPath, nextVersionFile);
process.stdout.write(
  `release: web version ${versionFile.version ?? '(none)'} → ${version} (cache tarvo-pwa-v${version})\n`,
);
