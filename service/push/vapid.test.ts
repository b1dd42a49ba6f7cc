/*
 * Runs loadVapidKeys against a real directory, made fresh for each test and removed after it. The
 * environment is passed in as an argument, so variables set in the process running the tests play
 * no part. One group leaves it empty and follows the key file through creation, reuse, repair and
 * refusal; the other supplies variables and checks what is accepted or refused.
 */
import { createECDH } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { loadVapidKeys, VAPID_FILE } from './vapid';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zurk-vapid-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Works out the public key from the private one without the loader's help; Node returns the
 * uncompressed point by default, the same form the loader stores.
 */
const publicOf = (privateKey: string) => {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
};

describe('keys kept in DATA_DIR', () => {
  it('are made once, readable by the service alone, and the same on every start', () => {
    const first = loadVapidKeys(dataDir, {});
    expect(publicOf(first.privateKey)).toBe(first.publicKey);
    const file = join(dataDir, VAPID_FILE);
    // The mode from stat also carries the file type, so the mask keeps just the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dataDir, {})).toEqual(first);
  });

  it('are made private again when the file was left readable by others', () => {
    const keys = loadVapidKeys(dataDir, {});
    const file = join(dataDir, VAPID_FILE);
    // 0o644 & 0o077 leaves 0o044, which is not zero, so the loader sets the mode back to 0o600.
    chmodSync(file, 0o644);
    expect(loadVapidKeys(dataDir, {})).toEqual(keys);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuse a damaged file rather than replace the keys browsers subscribed with', () => {
    const file = join(dataDir, VAPID_FILE);
    const keys = generateVAPIDKeys();
    // The first text fails to parse; the second parses but joins the public key of one pair to the
    // private key of another.
    for (const text of [
      '{',
      JSON.stringify({ ...keys, publicKey: generateVAPIDKeys().publicKey }),
    ]) {
      writeFileSync(file, text, { mode: 0o600 });
      expect(() => loadVapidKeys(dataDir, {})).toThrow(/remove it to make new keys/);
      expect(readFileSync(file, 'utf8')).toBe(text);
    }
  });
});

describe('keys from the environment', () => {
  it('are taken as given, with the subject, and nothing is written', () => {
    const keys = generateVAPIDKeys();
    const env = {
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: 'https://zurk.example/contact',
    };
    expect(loadVapidKeys(dataDir, env)).toEqual({
      ...keys,
      subject: 'https://zurk.example/contact',
    });
    expect(() => statSync(join(dataDir, VAPID_FILE))).toThrow();
  });

  // Made in the describe body because the table below is built while tests are collected, before
  // any beforeEach has run.
  const keys = generateVAPIDKeys();
  const other = generateVAPIDKeys();
  // The 20 characters of the short key decode to 15 bytes. A 65-byte point in plain base64 ends in
  // '=', which the loader's alphabet refuses. The subject is checked before the keys, so its cases
  // need none.
  it.each([
    {
      name: 'only the public key',
      env: { VAPID_PUBLIC_KEY: keys.publicKey },
      error: /set together/,
    },
    {
      name: 'only the private key',
      env: { VAPID_PRIVATE_KEY: keys.privateKey },
      error: /set together/,
    },
    {
      name: 'keys of two pairs',
      env: { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: keys.privateKey },
      error: /does not belong/,
    },
    {
      name: 'a short private key',
      env: { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey.slice(0, 20) },
      error: /32 bytes/,
    },
    {
      name: 'a public key in plain base64',
      env: {
        VAPID_PUBLIC_KEY: Buffer.from(keys.publicKey, 'base64url').toString('base64'),
        VAPID_PRIVATE_KEY: keys.privateKey,
      },
      error: /uncompressed P-256 point/,
    },
    {
      name: 'an http subject',
      env: { VAPID_SUBJECT: 'http://zurk.example' },
      error: /VAPID_SUBJECT/,
    },
    {
      name: 'a subject that is no address',
      env: { VAPID_SUBJECT: 'the operator' },
      error: /VAPID_SUBJECT/,
    },
  ])('refuse $name, never naming a key', ({ env, error }) => {
    // Stays empty if nothing is thrown, and then the match below fails.
    let message = '';
    try {
      loadVapidKeys(dataDir, env);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(error);
    // Twenty characters are all that the short-key case passes in, so a message quoting even that
    // cut key is caught.
    expect(message).not.toContain(keys.privateKey.slice(0, 20));
  });
});
