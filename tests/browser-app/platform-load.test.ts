// Where the browser's platform loads: a tab fetches it, and the chunks it imports, once each
// from the list each page carries; the phone's web view, whose native part is the phone's, never
// fetches it.
import type { Frame, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { registeredPhone } from '../support/phones';
import { onTabScreen, openTab, startApp } from '../support/tabs';

interface Loaded {
  /** The early-load script's list, the platform first. */
  preload: string[];
  /** Each fetched script's address with the status of its answer. */
  scripts: { url: string; status: number }[];
}

/** What the page shown asked for, as its own performance entries tell. */
function loadedBy(page: Page | Frame): Promise<Loaded> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLScriptElement>('script[data-preload]')?.dataset.preload;
    return {
      preload: (list ?? '').split(' ').map((href) => new URL(href, document.baseURI).href),
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js'))
        .map((entry) => ({
          url: entry.name,
          status: (entry as PerformanceResourceTiming).responseStatus,
        })),
    };
  });
}

test("a tab fetches the browser's platform and its chunks once each, the web view never", async ({
  browser,
  system,
  phone,
}) => {
  const tab = await openTab(browser, system, 'early');
  await startApp(tab, system);
  // A page opened afresh, as every start after the first.
  await tab.page.reload();
  await onTabScreen(tab, 'friends');
  const inTab = await loadedBy(tab.page);
  expect(inTab.preload.length).toBeGreaterThan(1);
  for (const url of inTab.preload)
    expect(inTab.scripts.filter((s) => s.url === url)).toEqual([{ url, status: 200 }]);

  const p = await registeredPhone(phone, 'early');
  const frame = p.page.frame({ name: 'webview' })!;
  const inWebView = await loadedBy(frame);
  const platform = inWebView.preload[0];
  expect(platform).toMatch(/\/assets\/platform-[\w-]+\.js$/);
  expect(inWebView.scripts.map((s) => s.url)).not.toContain(platform);
});
