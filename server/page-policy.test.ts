/*
 * Starts the server on stub pages and checks the Content-Security-Policy header it answers with.
 * The set-up writes the pages into a temporary folder, listens to get a port, and leaves app and
 * port for the tests to share. policyOf then sends one request under a chosen Host and hands back
 * the header text, which the tests compare with strings built from that port.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { CONTENT_SECURITY_POLICY } from '../vite.config';
import { APP_PAGE_POLICY } from './page-policy';

const APP_PAGES = ['webconfirm.html', 'friends.html', 'history.html'];
let dir: string;
let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zurk-pages-'));
  // A bare doctype is enough, since the tests read the status and one header, not the page.
  for (const page of ['phone.html', 'pair.html', ...APP_PAGES])
    writeFileSync(join(dir, page), '<!doctype html>');
  app = await buildServer({ service: { dataDir: join(dir, 'data') }, deviceDir: dir, wwwDir: dir });
  // Port 0 lets the system pick a free one. The requests are injected and need no socket, but the
  // expected policies spell out the port.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The Host decides what '/' answers: alice.localhost gets a phone's policy, localhost the
 * two-phone page's. A missing header becomes the text 'undefined', which fails the comparisons.
 */
const policyOf = async (host: string, path = '/') => {
  const response = await app.inject({ method: 'GET', url: path, headers: { host } });
  expect(response.statusCode).toBe(200);
  return String(response.headers['content-security-policy']);
};

describe('the phone pages', () => {
  it.each([
    ['a phone', 'alice.localhost', '/'],
    ['a phone, at its file', 'alice.localhost', '/device/phone.html'],
  ])(
    '%s may be framed by the two-phone page only, and runs our scripts only',
    async (_w, name, path) => {
      const policy = await policyOf(`${name}:${port}`, path);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain(
        `frame-ancestors 'self' http://localhost:${port} http://127.0.0.1:${port}`,
      );
      // Every source must be one the browser takes: it drops an IPv6 literal with an error.
      const sources = policy.split(';').flatMap((d) => d.trim().split(/\s+/).slice(1));
      for (const source of sources) expect(source).not.toMatch(/\[/);
    },
  );

  it('lets the two-phone page be framed by itself only, and frame the phones', async () => {
    const policy = await policyOf(`localhost:${port}`);
    // The closing space matters: it shows that the port ends there and that another source
    // follows.
    expect(policy).toContain(`frame-ancestors 'self' http://localhost:${port} `);
    expect(policy).toContain(`frame-src 'self' http://*.localhost:${port}`);
  });
});

describe("the app's pages", () => {
  it('are sent the policy their meta tag carries', () => {
    expect(APP_PAGE_POLICY).toBe(CONTENT_SECURITY_POLICY);
  });

  it.each(APP_PAGES)(
    '%s carries its own policy as a header too, and may be framed by its phone only',
    async (page) => {
      const policy = await policyOf(`alice.localhost:${port}`, `/www/${page}`);
      // The meta tag's policy, whole, then the one rule a meta tag cannot state.
      expect(policy.startsWith(`${APP_PAGE_POLICY}; `)).toBe(true);
      // Collects every frame-ancestors directive, so a second one would lengthen the list and fail
      // the comparison.
      const ancestors = policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter(([name]) => name === 'frame-ancestors');
      // Its phone ('self'), and the two-phone page that holds the phone: no other page.
      expect(ancestors).toEqual([
        ['frame-ancestors', "'self'", `http://localhost:${port}`, `http://127.0.0.1:${port}`],
      ]);
    },
  );
});
