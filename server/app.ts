// The whole system as one Fastify app: the app's pages, the emulated phones and the service,
// on one origin per phone (http://NAME.localhost:PORT/).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { PHONE_NAME } from '../protocol/guards';
import { SERVICE_SERVER_OPTIONS, servicePlugin, type ServiceOptions } from '../service/plugin';
import { ownPort } from '../service/http/public-origins';
import { appPagePolicy, hostPagePolicy } from './page-policy';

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

/** Where a browser opens the app; the bare path starts it at registration. */
const APP_PATH = '/app/';

const PHONE_HOST = new RegExp(`^(${PHONE_NAME.source.slice(1, -1)})\\.localhost(?::\\d+)?$`, 'i');

/** The phone a request is for, from its Host header; null for the two-phone page. */
function phoneNameOf(host: string | undefined): string | null {
  const match = PHONE_HOST.exec(host ?? '');
  return match ? (match[1] as string).toLowerCase() : null;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const wwwDir = options.wwwDir ?? resolve(projectRoot, 'www');
  const deviceDir = options.deviceDir ?? resolve(projectRoot, 'dist/device');
  const app = Fastify({
    ...SERVICE_SERVER_OPTIONS,
    logger: options.logger ?? false,
    ...(options.dropConnectionsOnClose ? { forceCloseConnections: true } : {}),
    https: options.tls ?? null,
    ...(options.trustProxy?.length ? { trustProxy: [...options.trustProxy] } : {}),
  });

  await app.register(servicePlugin, options.service);
  if (options.pages === false) return app;

  // The app's pages are also at /app/, where a phone's own browser opens them: there no
  // emulated phone is around, and the page plays the native part itself.
  for (const [dir, prefix] of [
    [wwwDir, '/www/'],
    [wwwDir, APP_PATH],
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
        if (!path.endsWith('.html')) return;
        // The phone pages are served at / with their policy; their copies here get it too.
        const port = ownPort(reply.request);
        void reply.header(
          'Content-Security-Policy',
          prefix === '/device/' ? hostPagePolicy(path, port) : appPagePolicy(port),
        );
      },
    });
  }

  app.get(APP_PATH.slice(0, -1), (_request, reply) => reply.redirect(`${APP_PATH}init.html`));
  app.get(APP_PATH, (_request, reply) => reply.redirect(`${APP_PATH}init.html`));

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
