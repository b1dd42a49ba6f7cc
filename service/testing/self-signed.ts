// A certificate for servers that tests start over https on loopback, made with the machine's
// openssl (a P-256 key, valid for a day, for localhost, 127.0.0.1, ::1 and
// push.zurk.test, a name only a resolver the test hands in knows). Clients of the test
// trust it by passing it as their `ca`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  /** PEM; also the authority a client trusts. */
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
}

let made: TestCertificate | null = null;

/**
 * One certificate per test process, in files under the temp dir, which go when the process
 * ends: a server may be handed either the files or their text.
 */
export function selfSignedCertificate(): TestCertificate {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'zurk-cert-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,DNS:push.zurk.test,IP:127.0.0.1,IP:::1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  made = {
    cert: readFileSync(certFile, 'utf8'),
    key: readFileSync(keyFile, 'utf8'),
    certFile,
    keyFile,
  };
  return made;
}
