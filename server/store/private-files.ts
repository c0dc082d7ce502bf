import fs from 'node:fs';

export interface TightenLog {
  warn(message: string): void;
}

/** Makes `target` readable by this user alone; says once when it had been open to others. */
function tighten(target: string, mode: number, log: TightenLog): void {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat || (stat.mode & 0o777 & ~mode) === 0) return;
  fs.chmodSync(target, mode);
  log.warn(`${target} was readable by other users (mode ${(stat.mode & 0o777).toString(8)}); now ${mode.toString(8)}`);
}

/** The data folder holds the database, the uploads and the code key: only this user may enter it. */
export function securePrivateDir(dir: string, log: TightenLog): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700, log);
}

/**
 * The SQLite file is created 0600 before SQLite opens it (SQLite gives its journal and WAL files the database
 * file's mode), and a wider existing one is tightened.
 */
export function securePrivateFile(file: string, log: TightenLog): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  tighten(file, 0o600, log);
  for (const companion of [`${file}-wal`, `${file}-shm`]) tighten(companion, 0o600, log);
}
