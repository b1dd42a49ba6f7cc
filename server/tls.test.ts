/*
 * Starts `main.ts` as a child process with a self-signed certificate, waits for its start line,
 * then makes a real HTTPS request to it. The table below calls `tlsFromEnv` directly for settings
 * that are absent, half given or unreadable. The child and its data directory are handed to
 * `cleanup`, which `afterEach` runs even when an expectation fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endWithTests } from '../service/testing/children';
import { freePort } from '../service/testing/free-port';
import { selfSignedCertificate } from '../service/testing/self-signed';
import { tlsFromEnv } from './tls';

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

describe('TLS_CERT and TLS_KEY', () => {
  it('make the service serve HTTPS with that certificate', async () => {
    const { certFile, keyFile, cert } = selfSignedCertificate();
    const dataDir = mkdtempSync(join(tmpdir(), 'zurk-tls-'));
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--service-only'],
      {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          TLS_CERT: certFile,
          TLS_KEY: keyFile,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    endWithTests(child);
    // Listening for the exit from the start means an early end is not missed; both the wait for
    // the start line and the cleanup rely on this promise.
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    cleanup = async () => {
      // Both are null only while the child runs. Its exit is awaited before the directory goes,
      // since it may still be using files there.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    };
    let output = '';
    // Both streams are gathered so that a failed start shows its reason in the error. Once the
    // start line has resolved this promise, the rejection at the child's later exit has no effect.
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('is running')) resolve();
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      void ended.then(() => reject(new Error(`ended before it listened:\n${output}`)));
    });
    expect(output).toContain(`https://localhost:${port}/api/`);

    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Naming the certificate as its own authority keeps verification on, so the request succeeds
      // only if the service presents that one.
      get(`https://localhost:${port}/api/sound/`, { ca: cert }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      }).on('error', reject);
    });
    expect(answer.status).toBe(200);
    expect(() => JSON.parse(answer.body)).not.toThrow();
  });

  it.each([
    { env: {}, outcome: undefined },
    { env: { TLS_CERT: '/x/cert.pem' }, outcome: /set together/ },
    { env: { TLS_KEY: '/x/key.pem' }, outcome: /set together/ },
    {
      env: { TLS_CERT: selfSignedCertificate().certFile, TLS_KEY: '/nowhere/key.pem' },
      outcome: /TLS_KEY: cannot read \/nowhere\/key\.pem \(ENOENT\)/,
    },
  ])('$env → $outcome', ({ env, outcome }) => {
    // A pattern expects a throw whose message matches it; no outcome means TLS stays off. The last
    // row has a real certificate file, so the error can only be about the key.
    if (outcome) expect(() => tlsFromEnv(env)).toThrow(outcome);
    else expect(tlsFromEnv(env)).toBeUndefined();
  });
});
