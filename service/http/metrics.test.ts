/*
 * Feeds the metrics by hand and through Fastify requests, then reads single samples back out of
 * the rendered text, as a scraper would. The later tests run the metrics server on a free loopback
 * port and close it in a `finally`, so a failed expectation leaves no listener behind. The last
 * one replaces both the metrics source and the clock, which makes the reuse of a rendering
 * countable without waiting.
 */
import { request } from 'node:http';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { createMetrics, serveMetrics, timeRequests } from './metrics';

function get(port: number, path: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The value of one sample line of the text format, or undefined. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact: a name that merely begins with
  // `series`, or the same name with labels, is passed over.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('service metrics', () => {
  it('renders requests per route pattern, sockets, outbox, lag and refusals', async () => {
    // Changed further down, to show that the gauge calls its source at each rendering.
    let depth = 7;
    const metrics = createMetrics({ openSockets: () => 3, outboxDepth: async () => depth });
    const app = Fastify();
    timeRequests(app, metrics);
    app.get('/api/avatar/:file', async () => ({ ok: true }));
    // Two different files under one pattern must add up to a count of 2 in a single series.
    await app.inject('/api/avatar/1.svg');
    await app.inject('/api/avatar/2.svg');
    // Unmatched addresses share one series, whatever they are.
    await app.inject('/api/no-such-thing-1');
    await app.inject('/wp-login.php');
    // Buckets are cumulative: 0.003 s counts under `le="0.005"`, while 0.2 s first counts at 0.25.
    // That bucket therefore reads 1 and the total count 2.
    metrics.delivered(0.003);
    metrics.delivered(0.2);
    metrics.refused('user');
    metrics.refused('user');
    metrics.refused('address.register');
    // Spaces, braces and quotes fail the pattern for limit names, so this refusal is counted as
    // `other`.
    metrics.refused('a name {with="quotes"}');
    await app.close();

    const text = await metrics.render();
    const route = 'method="GET",route="/api/avatar/:file",status="200"';
    expect(sample(text, `zurk_http_request_duration_seconds_count{${route}}`)).toBe(2);
    expect(
      sample(
        text,
        `zurk_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}`,
      ),
    ).toBe(2);
    // No address as it was asked for may reach a label, whether its route matched or not.
    expect(text).not.toContain('1.svg');
    expect(text).not.toContain('wp-login');
    expect(text).toContain('# TYPE zurk_http_request_duration_seconds histogram');
    expect(sample(text, 'zurk_push_sockets_open')).toBe(3);
    expect(sample(text, 'zurk_outbox_depth')).toBe(7);
    expect(sample(text, 'zurk_push_wake_to_delivery_seconds_bucket{le="0.005"}')).toBe(1);
    expect(sample(text, 'zurk_push_wake_to_delivery_seconds_count')).toBe(2);
    expect(sample(text, 'zurk_limit_refusals_total{limit="user"}')).toBe(2);
    expect(sample(text, 'zurk_limit_refusals_total{limit="address.register"}')).toBe(1);
    expect(sample(text, 'zurk_limit_refusals_total{limit="other"}')).toBe(1);

    // Read when scraped, not when made.
    depth = 9;
    expect(sample(await metrics.render(), 'zurk_outbox_depth')).toBe(9);
  });

  it('shows an unknown outbox depth while the database is away', async () => {
    const metrics = createMetrics({
      openSockets: () => 0,
      outboxDepth: async () => {
        throw new Error('away');
      },
    });
    // `sample` gives undefined for a series that is absent, so NaN shows that the gauge is still
    // rendered and that a failing source does not make the whole rendering fail.
    expect(sample(await metrics.render(), 'zurk_outbox_depth')).toBeNaN();
  });

  it('serves the text format on loopback at /metrics only', async () => {
    const metrics = createMetrics({ openSockets: () => 1, processMetrics: true });
    // Port 0 lets the system choose, and `server.port` tells which port it took.
    const server = await serveMetrics(metrics, { port: 0 });
    try {
      const scraped = await get(server.port, '/metrics');
      expect(scraped.status).toBe(200);
      expect(scraped.type).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(sample(scraped.text, 'zurk_push_sockets_open')).toBe(1);
      expect(scraped.text).toContain('zurk_process_cpu_seconds_total');
      expect((await get(server.port, '/')).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('answers scrapes at once, and within a second, from one rendering', async () => {
    let renders = 0;
    let clock = 0;
    const source = {
      contentType: 'text/plain',
      // Numbers each rendering, so the text of an answer shows which one it came from.
      render: async () => `renders ${++renders}\n`,
    };
    const server = await serveMetrics(source, { port: 0, now: () => clock });
    try {
      // The first scrape stores its promise before the text is ready, so the other 49 get that
      // same promise and the source is called once.
      const texts = await Promise.all(
        Array.from({ length: 50 }, () => get(server.port, '/metrics')),
      );
      expect(new Set(texts.map((t) => t.text))).toEqual(new Set(['renders 1\n']));
      // The age is now 999 ms, below the 1000 ms bound, so the old text still serves. One more
      // millisecond reaches the bound, which is exclusive, and the next scrape renders again.
      clock += 999;
      expect((await get(server.port, '/metrics')).text).toBe('renders 1\n');
      clock += 1;
      expect((await get(server.port, '/metrics')).text).toBe('renders 2\n');
    } finally {
      await server.close();
    }
  });
});
