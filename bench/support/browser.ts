// The benches' browser, and one phone of the in-process server brought to its friends screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';
import { buildServer } from '../../server/app';
import type { ServiceOptions } from '../../service/plugin';
import { listenPort } from './ports';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

export interface PhoneOnFriends {
  context: BrowserContext;
  page: Page;
  /** The phone's web view, on the friends screen. */
  frame: Frame;
  /** Closes the browser and the server and removes the server's data. */
  close(): Promise<void>;
}

/**
 * Serves everything from this process on a fresh data folder and opens the phone `name`, which
 * registers itself through the init screen and ends on the friends screen.
 */
export async function startPhoneOnFriends(
  name: string,
  service: Partial<ServiceOptions> = {},
): Promise<PhoneOnFriends> {
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), `zurk-bench-${name}-`));
  const server = await buildServer({ service: { dataDir, ...service } });
  await server.listen({ port: await listenPort(), host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchChromium();
  const close = async () => {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
    const page = await context.newPage();
    await page.goto(`http://${name}.localhost:${port}/`);
    const webview = () => page.frame({ name: 'webview' }) ?? page.frames()[1];
    while (!webview()?.url().includes('friends.html')) {
      if (Date.now() - started > 60_000)
        throw new Error('the phone did not reach the friends screen');
      await page.waitForTimeout(100);
    }
    const frame = webview()!;
    await frame.waitForLoadState();
    return { context, page, frame, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Loads `page` in the web view and reads the time of the performance mark `mark`. */
export async function markAfterLoad(frame: Frame, page: string, mark: string): Promise<number> {
  await frame.goto(new URL(page, frame.url()).href);
  const handle = await frame.waitForFunction(
    (name) => performance.getEntriesByName(name)[0]?.startTime ?? false,
    mark,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Sets a preference of the phone on `page` through its automation API, as its native side holds it. */
export async function setPhonePref(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      (window as unknown as { device: { setPref(k: string, v: string): void } }).device.setPref(
        k as string,
        v as string,
      ),
    [key, value],
  );
}

/** The friends screen's stored list (`contactData`) of `count` friends without pictures. */
export function storedFriends(count: number): string {
  const items = Array.from({ length: count }, (_, i) => ({
    userId: String(1000 + i),
    username: `friend number ${i}`,
    avatarUrl: '',
    isFriend: true,
    relationshipId: String(5000 + i),
    devices: [],
  }));
  return JSON.stringify({ items });
}
