import { createECDH } from 'node:crypto';
import path from 'node:path';
import { generatedOnce } from '../auth/secret.js';

const FILE_NAME = 'vapid-keys.json';

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url (what browsers take as applicationServerKey). */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

function fromBase64url(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** Why a key pair cannot sign, or null when the private key is a P-256 key and the public key is its own. */
export function vapidKeyProblem(keys: VapidKeys): string | null {
  const publicKey = fromBase64url(keys.publicKey);
  const privateKey = fromBase64url(keys.privateKey);
  if (!publicKey || publicKey.length !== 65 || publicKey[0] !== 4)
    return 'the public key must be 65 bytes (an uncompressed P-256 point), base64url';
  if (!privateKey || privateKey.length !== 32) return 'the private key must be 32 bytes, base64url';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    if (!ecdh.getPublicKey().equals(publicKey)) return 'the public key does not belong to the private key';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return null;
}

export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Both come at full length: getPrivateKey may drop leading zero bytes.
  const privateKey = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(privateKey, 32 - raw.length);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

/** The configured pair, else one generated once into the data directory and reused by every later start. */
export function loadVapidKeys(configured: VapidKeys | null, dataDir: string): VapidKeys {
  if (configured) return configured;
  const stored = generatedOnce(dataDir, FILE_NAME, () => JSON.stringify(generateVapidKeys()));
  let keys: VapidKeys | null = null;
  try {
    const parsed = JSON.parse(stored) as Partial<VapidKeys>;
    if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string') {
      keys = { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
    }
  } catch {
    // reported below
  }
  if (!keys || vapidKeyProblem(keys)) {
    throw new Error(`${path.join(dataDir, FILE_NAME)} holds no usable key pair; delete it to have a new one generated`);
  }
  return keys;
}
