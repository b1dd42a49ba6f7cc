// The browser tests' fixtures: a real service on a loopback port with its own data folder, and
// phones opened as a person would open them, or quiet ones that wait at their home screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type FrameLocator,
  type Page,
} from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { LOOPBACK_RIG_LIMITS } from '../../service/testing/loopback-limits';
import { serveFixture } from './bridge-page';

export interface System {
  port: number;
  dataDir: string;
  /** http://NAME.localhost:PORT/ */
  phoneUrl(name: string): string;
  /** Stops the service (the phones' calls then get no answer). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
}

export interface Phone {
  name: string;
  page: Page;
  /** The app inside the phone's web view. */
  app: FrameLocator;
  /** Calls `window.device[method](...args)` on the phone page. */
  device<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** The current screen's name, from the web view's address. */
  screen(): Promise<string>;
}

async function startServer(dataDir: string, port: number): Promise<FastifyInstance> {
  // Every phone of the tests shares the loopback address.
  const app = await buildServer({
    service: { dataDir, limits: LOOPBACK_RIG_LIMITS },
    // stop() must leave the phones without a service at once, not once the browser lets go of
    // its keep-alive connections (seconds later, past the app's own time-outs).
    dropConnectionsOnClose: true,
  });
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

/**
 * Runs on the phone's fresh browser context before the phone page opens, so that init scripts
 * and routes are in place for the app's very first page.
 */
export type PreparePhone = (context: BrowserContext) => Promise<void>;

async function openPhone(
  browser: Browser,
  system: System,
  name: string,
  prepare?: PreparePhone,
): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  await prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] page error:`, error.message));
  await page.goto(system.phoneUrl(name));
  await page.waitForFunction(() => 'device' in window);
  return {
    name,
    page,
    app: page.frameLocator('#webview'),
    device: (method, ...args) =>
      page.evaluate(
        ([m, a]) => {
          const device = (
            window as unknown as { device: Record<string, (...x: unknown[]) => unknown> }
          ).device;
          const fn = device[m as string];
          if (typeof fn !== 'function')
            throw new Error(`window.device.${String(m)} does not exist`);
          return fn.apply(device, a as unknown[]);
        },
        [method, args] as const,
      ) as never,
    async screen() {
      const frame = page.frame({ name: 'webview' }) ?? page.frames()[1];
      const url = frame ? frame.url() : '';
      return (url.split('/').pop() ?? '').replace(/\.html.*$/, '');
    },
  };
}

export const test = base.extend<
  {
    phone: (name: string, prepare?: PreparePhone) => Promise<Phone>;
    /**
     * A phone that boots to its home screen (`?app=off`), so no app page runs before the test
     * has set it up (a first start registers the account name at once); its web view can show
     * the bridge fixture page.
     */
    quietPhone: (prefix?: string) => Promise<Phone>;
  },
  { system: System }
>({
  system: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'zurk-test-'));
      let server: FastifyInstance | null = await startServer(dataDir, 0);
      const address = server.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await use({
        port,
        dataDir,
        phoneUrl: (name) => `http://${name}.localhost:${port}/`,
        async stop() {
          await server?.close();
          server = null;
        },
        async start() {
          if (!server) server = await startServer(dataDir, port);
        },
      });
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  phone: async ({ browser, system }, use) => {
    const opened: Phone[] = [];
    await use(async (name, prepare) => {
      const phone = await openPhone(browser, system, name, prepare);
      opened.push(phone);
      return phone;
    });
    for (const p of opened) await p.page.context().close();
  },
  quietPhone: async ({ browser, system }, use) => {
    const opened: Phone[] = [];
    const quiet = { ...system, phoneUrl: (name: string) => `${system.phoneUrl(name)}?app=off` };
    await use(async (prefix = 'dev') => {
      const phone = await openPhone(browser, quiet, uniqueName(prefix));
      opened.push(phone);
      await serveFixture(phone.page);
      return phone;
    });
    for (const p of opened) await p.page.context().close();
  },
});

/** A name unique to this test run, so tests sharing one service never meet. */
export function uniqueName(prefix: string): string {
  return `${prefix}${Math.random().toString(36).slice(2, 8)}`;
}

export { expect };
