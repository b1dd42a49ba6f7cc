// The origins the service answers on for the world: what it builds addresses with and what it
// takes in addresses it checks (catalogue sounds, a page's push socket). A request's Host
// header never decides; it may only pick one of these.
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';

const LOCAL_ORIGIN = /^http:\/\/(?:[a-z0-9-]+\.)*localhost(?::([0-9]{1,5}))?$/;

/** The port the request reached us on (an injected request has none: the server's own). */
export function ownPort(request: FastifyRequest): number {
  const local = request.socket?.localPort;
  if (local) return local;
  const address = request.server.server.address() as AddressInfo | string | null;
  return typeof address === 'object' && address ? address.port : 0;
}

export class PublicOrigins {
  private readonly configured: readonly string[];

  /**
   * `configured`: origins such as `https://zurk.example`. None: the local default, `localhost`
   * and every `NAME.localhost` on the service's own port.
   */
  constructor(configured: readonly string[] = []) {
    this.configured = configured.map((value) => {
      const url = new URL(value);
      if (
        (url.protocol !== 'http:' && url.protocol !== 'https:') ||
        url.origin !== value.replace(/\/$/, '').toLowerCase()
      )
        throw new Error(`PUBLIC_ORIGINS: ${value} is not an origin like https://zurk.example`);
      return url.origin;
    });
  }

  /** Whether `origin` (scheme, host and port, as `URL.origin` writes it) is one of ours. */
  allows(origin: string, port: number): boolean {
    if (this.configured.length > 0) return this.configured.includes(origin);
    const local = LOCAL_ORIGIN.exec(origin);
    return local !== null && Number(local[1] ?? 80) === port;
  }

  /** The origin to build addresses on for this request: its own when that is one of ours. */
  originFor(request: FastifyRequest): string {
    const port = ownPort(request);
    const host = request.headers.host;
    if (host) {
      try {
        const origin = new URL(`${request.protocol}://${host}`).origin;
        if (this.allows(origin, port)) return origin;
      } catch {
        // Not an address at all: the default below.
      }
    }
    return this.configured[0] ?? `http://localhost:${port}`;
  }
}
