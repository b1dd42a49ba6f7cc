// Every screen page is loaded afresh by the web view, so each one's script stays small.
import { existsSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { pageAssets, screenPages, WWW_DIR } from '../../tools/page-assets';

const SCRIPT_BUDGET_GZIP = 40 * 1024;

test('every screen page loads at most 40 KB of gzipped script', () => {
  expect(existsSync(WWW_DIR), 'www/ is built before the browser tests (npm run build)').toBe(true);
  const pages = screenPages(WWW_DIR);
  expect(pages).toContain('init.html');
  const over: string[] = [];
  for (const page of pages) {
    const assets = pageAssets(WWW_DIR, page);
    // A page whose script was not found would pass any budget.
    expect(assets.scripts.length, `${page} loads no module script`).toBeGreaterThan(0);
    if (assets.scriptGzip > SCRIPT_BUDGET_GZIP)
      over.push(`${page}: ${assets.scriptGzip} bytes (${assets.scripts.join(', ')})`);
  }
  expect(over, 'pages over the script budget').toEqual([]);
});
