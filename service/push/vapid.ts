// The service's VAPID identity: the key pair that signs every Web Push request, so that push
// services deliver only what this service sends to the subscriptions made with its public key.
// Made once and kept in DATA_DIR, or given by the environment (several machines must share it).
import { createECDH } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { isRecord } from '../../protocol/guards';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: the browser subscribes with it. */
  publicKey: string;
  /** 32 bytes, base64url. */
  privateKey: string;
  /** A `mailto:` or `https:` address at which push services can reach the operator. */
  subject: string;
}

export const VAPID_FILE = 'vapid.json';

/** Push services want a contact; a localhost one is refused by some of them. */
const DEFAULT_SUBJECT = 'mailto:operator@zurk.invalid';

function decoded(text: unknown, bytes: number): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const raw = Buffer.from(text, 'base64url');
  // The round trip refuses texts with stray trailing bits, which decode to the same bytes.
  return raw.length === bytes && raw.toString('base64url') === text ? raw : null;
}

/** Why `publicKey` and `privateKey` are not one P-256 pair, or null when they are. */
function pairFault(publicKey: unknown, privateKey: unknown): string | null {
  const pub = decoded(publicKey, 65);
  if (!pub || pub[0] !== 4) return 'the public key is not an uncompressed P-256 point';
  const priv = decoded(privateKey, 32);
  if (!priv) return 'the private key is not 32 bytes of base64url';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub))
      return 'the public key does not belong to the private key';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return null;
}

function subjectOf(value: string | undefined): string {
  const subject = value?.trim() || DEFAULT_SUBJECT;
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not ${subject}`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:')
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not ${subject}`);
  return subject;
}

function readKeyFile(file: string): { publicKey: string; privateKey: string } {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not readable JSON: remove it to make new keys`);
  }
  const fault = isRecord(stored) ? pairFault(stored.publicKey, stored.privateKey) : 'no keys';
  if (fault) throw new Error(`${file}: ${fault}; remove it to make new keys`);
  // A private key readable by others is made private again rather than refused.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const keys = stored as { publicKey: string; privateKey: string };
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * Writes a new pair unless another process got there first: the file appears whole, with its
 * final mode, or not at all, and the first writer's pair is the one every process uses.
 */
function makeKeyFile(file: string): { publicKey: string; privateKey: string } {
  const keys = generateVAPIDKeys();
  const draft = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(draft, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKeyFile(file);
  } finally {
    unlinkSync(draft);
  }
}

/**
 * The keys from `VAPID_PUBLIC_KEY` and `VAPID_PRIVATE_KEY` when both are set, else from
 * `DATA_DIR/vapid.json`, made on first use (mode 0600). Throws on a half-given or mismatched
 * pair, naming the fault but never a key.
 */
export function loadVapidKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): VapidKeys {
  const subject = subjectOf(env.VAPID_SUBJECT);
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = env;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
    const fault = pairFault(publicKey, privateKey);
    if (fault) throw new Error(`VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: ${fault}`);
    return { publicKey, privateKey, subject };
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, VAPID_FILE);
  const keys = existsSync(file) ? readKeyFile(file) : makeKeyFile(file);
  return { ...keys, subject };
}
