import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

const FILE_NAME = 'otp-secret';

/**
 * A secret generated once into the data directory (readable by the owner only) and reused by every later start.
 * It is written whole under a name of its own and then linked into place, so that processes starting at once on a
 * shared data directory all read the one secret that won, never a half-written file. Returns the stored text.
 */
export function generatedOnce(dataDir: string, fileName: string, generate: () => string): string {
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(file)) {
    const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(draft, generate(), { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  return fs.readFileSync(file, 'utf8').trim();
}

/** The key for hashing sign-in codes: OTP_SECRET when given, else one generated once into the data directory. */
export function loadOtpSecret(configured: string, dataDir: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const stored = generatedOnce(dataDir, FILE_NAME, () => randomBytes(32).toString('hex'));
  if (stored.length < 32)
    throw new Error(`${path.join(dataDir, FILE_NAME)} holds no usable key; delete it to have a new one generated`);
  return Buffer.from(stored, 'utf8');
}
