// The service's metrics in the Prometheus text format, served on a port of their own bound to
// loopback (or the deployment's private address), never on the public API: request counts and
// latency per route, open push sockets, outbox depth, wake-to-delivery lag and limit refusals.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';

export interface MetricsSources {
  /** Push sockets this process holds now. */
  openSockets: () => number;
  /** Pushes waiting in the outbox for their device; read when scraped. */
  outboxDepth?: () => Promise<number> | number;
  /** The process's own figures (CPU, memory, event loop lag, collections). */
  processMetrics?: boolean;
}

export interface ServiceMetrics {
  registry: Registry;
  /** One answered request; `route` is the route's pattern, never the address asked for. */
  request(method: string, route: string, status: number, seconds: number): void;
  /** From a push's commit to its frame leaving on the socket. */
  delivered(seconds: number): void;
  /** A call refused by the bound named `limit` (such as `user` or `address.register`). */
  refused(limit: string): void;
  /** A Web Push message not sent: replaced by a newer one, no place, or its subscription suspended. */
  webPushDropped(reason: string): void;
  /** A Web Push subscription suspended after time-outs in a row. */
  webPushSuspended(): void;
  render(): Promise<string>;
  contentType: string;
}

// From a cached read to a slow upload on a loaded machine.
const REQUEST_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
// Wakes within a process take a turn; across processes a round trip; past a second the sweep or
// a reconnect brought it.
const LAG_BUCKETS = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5, 30];
/** Routes that matched nothing share one label, so a scan of addresses cannot grow the series. */
const UNMATCHED_ROUTE = 'unmatched';
const LIMIT_NAME = /^[a-z][a-zA-Z0-9_.]{0,39}$/;

export function createMetrics(sources: MetricsSources): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  if (sources.processMetrics) collectDefaultMetrics({ register: registry, prefix: 'zurk_' });
  const requests = new Histogram({
    name: 'zurk_http_request_duration_seconds',
    help: 'Answered HTTP requests by route, with their time from arrival to answer.',
    labelNames: ['method', 'route', 'status'],
    buckets: REQUEST_BUCKETS,
    registers,
  });
  new Gauge({
    name: 'zurk_push_sockets_open',
    help: 'Push sockets this process holds.',
    registers,
    collect() {
      this.set(sources.openSockets());
    },
  });
  const { outboxDepth } = sources;
  if (outboxDepth)
    new Gauge({
      name: 'zurk_outbox_depth',
      help: 'Pushes in the outbox that their device has not confirmed.',
      registers,
      // Every worker reads the one database: the cluster's figure is theirs, not their sum.
      aggregator: 'max',
      async collect() {
        try {
          this.set(await outboxDepth());
        } catch {
          // The database is away: an unknown depth, not the last one seen.
          this.set(Number.NaN);
        }
      },
    });
  const lag = new Histogram({
    name: 'zurk_push_wake_to_delivery_seconds',
    help: 'From a push committed to the outbox to its frame sent on the socket.',
    buckets: LAG_BUCKETS,
    registers,
  });
  const refusals = new Counter({
    name: 'zurk_limit_refusals_total',
    help: 'Calls refused by a flood bound, by bound.',
    labelNames: ['limit'],
    registers,
  });
  const webPushDrops = new Counter({
    name: 'zurk_web_push_dropped_total',
    help: 'Web Push messages not sent, by reason (replaced, full, recipient-full, suspended).',
    labelNames: ['reason'],
    registers,
  });
  const webPushSuspensions = new Counter({
    name: 'zurk_web_push_suspended_total',
    help: 'Web Push subscriptions suspended after time-outs in a row.',
    registers,
  });
  // A worker answers its primary's scrape with this registry (see `clusterMetrics`).
  // (Making an aggregator is what sets a worker listening for the primary's asks.)
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([registry]);
    new AggregatorRegistry();
  }
  return {
    registry,
    request(method, route, status, seconds) {
      requests.observe({ method, route, status: String(status) }, seconds);
    },
    delivered(seconds) {
      if (seconds >= 0) lag.observe(seconds);
    },
    refused(limit) {
      refusals.inc({ limit: LIMIT_NAME.test(limit) ? limit : 'other' });
    },
    webPushDropped(reason) {
      webPushDrops.inc({ reason });
    },
    webPushSuspended() {
      webPushSuspensions.inc();
    },
    render: () => registry.metrics(),
    contentType: registry.contentType,
  };
}

/** Times every answered request of `app` by its route's pattern. */
export function timeRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  // A hook with a callback, not an async one: no promise for every request.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** In a cluster's primary: every worker's metrics, summed. */
export function clusterMetrics(): { render: () => Promise<string>; contentType: string } {
  const aggregator = new AggregatorRegistry();
  return { render: () => aggregator.clusterMetrics(), contentType: aggregator.contentType };
}

/** A scrape is answered from a rendering at most this old. */
const SCRAPE_REUSE_MS = 1000;

export interface MetricsServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Serves `GET /metrics` on `host:port` (port 0: any free one). Loopback unless the deployment
 * names a private address: the figures tell an outsider too much to be public.
 */
export function serveMetrics(
  source: { render: () => Promise<string>; contentType: string },
  options: { port: number; host?: string; now?: () => number },
): Promise<MetricsServer> {
  const now = options.now ?? Date.now;
  // Scrapes at once, or within a second, share one rendering: each reads the outbox and, in a
  // cluster's primary, asks every worker, so a flood of scrapes would cost that many times.
  let latest: { at: number; text: Promise<string> } | null = null;
  const render = (): Promise<string> => {
    if (latest && now() - latest.at < SCRAPE_REUSE_MS) return latest.text;
    const rendering = { at: now(), text: source.render() };
    latest = rendering;
    rendering.text.catch(() => {
      if (latest === rendering) latest = null;
    });
    return rendering.text;
  };
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    render().then(
      (text) => response.writeHead(200, { 'content-type': source.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
