// The whole system as one Fastify app: the app's pages, the emulated phones and the service,
// on one origin per phone (http://NAME.localhost:PORT/).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { PHONE_NAME } from '../protocol/guards';
import { servicePlugin, type ServiceOptions } from '../service/plugin';
import { ownPort } from '../service/http/public-origins';
import { hostPagePolicy } from './page-policy';

const projectRoot = resolve(import.meta.dirname, '..');

export interface ServerOptions {
  service: ServiceOptions;
  /** Built app pages; defaults to ./www. */
  wwwDir?: string;
  /** Built phone pages; defaults to ./dist/device. */
  deviceDir?: string;
  logger?: boolean;
  /** False serves the service alone, without the app's and the phones' pages. */
  pages?: boolean;
  /** Serves HTTPS with this certificate and key (PEM) instead of HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * True: `close()` drops every open connection at once, as a service that goes away does.
   * Otherwise a keep-alive connection that was busy at the time stays open after its answer,
   * for as long as the client keeps it.
   */
  dropConnectionsOnClose?: boolean;
  /**
   * The balancers in front (addresses or CIDR ranges): a request from one of them is taken to
   * come from the address it names in X-Forwarded-For, so per-address bounds see the phone.
   */
  trustProxy?: readonly string[];
}

const PHONE_HOST = new RegExp(`^(${PHONE_NAME.source.slice(1, -1)})\\.localhost(?::\\d+)?$`, 'i');

/** The phone a request is for, from its Host header; null for the two-phone page. */
export function phoneNameOf(host: string | undefined): string | null {
  const match = PHONE_HOST.exec(host ?? '');
  return match ? (match[1] as string).toLowerCase() : null;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const wwwDir = options.wwwDir ?? resolve(projectRoot, 'www');
  const deviceDir = options.deviceDir ?? resolve(projectRoot, 'dist/device');
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    ...(options.dropConnectionsOnClose ? { forceCloseConnections: true } : {}),
    https: options.tls ?? null,
    ...(options.trustProxy?.length ? { trustProxy: [...options.trustProxy] } : {}),
  });

  await app.register(servicePlugin, options.service);
  if (options.pages === false) return app;

  for (const [dir, prefix] of [
    [wwwDir, '/www/'],
    [deviceDir, '/device/'],
  ] as const) {
    if (!existsSync(dir)) {
      app.log.warn(`${dir} is missing: run npm run build`);
      continue;
    }
    await app.register(fastifyStatic, {
      root: dir,
      prefix,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        void reply.header('Cache-Control', 'no-cache');
        // The phone pages are served at / with their policy; their copies here get it too.
        if (prefix === '/device/' && path.endsWith('.html')) {
          void reply.header(
            'Content-Security-Policy',
            hostPagePolicy(path, ownPort(reply.request)),
          );
        }
      },
    });
  }

  app.get('/', async (request, reply) => {
    const page = phoneNameOf(request.headers.host) ? 'phone.html' : 'pair.html';
    const file = resolve(deviceDir, page);
    if (!existsSync(file)) {
      return reply
        .code(503)
        .type('text/plain')
        .send('The phone pages are not built: run npm run build');
    }
    return reply
      .type('text/html')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', hostPagePolicy(page, ownPort(request)))
      .send(await readFile(file));
  });

  return app;
}
