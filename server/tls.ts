// HTTPS for the service: a phone's browser runs a service worker and takes pushes only on a
// secure origin, and for a phone that is not this machine that means a certificate.
import { readFileSync } from 'node:fs';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function read(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`, {
      cause: error,
    });
  }
}

/**
 * The certificate (with its chain) and key named by `TLS_CERT` and `TLS_KEY`, both PEM files;
 * undefined when neither is set, for plain HTTP. One without the other is a mistake, not HTTP.
 */
export function tlsFromEnv(env: NodeJS.ProcessEnv): TlsFiles | undefined {
  const { TLS_CERT: cert, TLS_KEY: key } = env;
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY are set together or not at all');
  return { cert: read('TLS_CERT', cert), key: read('TLS_KEY', key) };
}
