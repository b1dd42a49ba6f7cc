// Figures per screen page: gzipped bytes of the scripts and styles it loads at start, and the
// time from navigation to the end of the shell's ready step in headless Chromium, each beside
// the same figures for a page that holds nothing but the frame (the floor).
// Run after a build: npx tsx bench/pages.ts
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { pageAssets, screenPages, WWW_DIR } from '../tools/page-assets';
import viteConfig from '../vite.config';
import { LOOPBACK_RIG_LIMITS } from '../service/testing/loopback-limits';
import { listenPort } from './support/ports';

const RUNS = 7;
const FLOOR_PAGE = 'bench-frame.html';
const root = resolve(import.meta.dirname, '..');

// Checked before the temporary directory is made, so this early exit leaves nothing behind to
// remove.
if (!existsSync(WWW_DIR) || !existsSync(join(root, 'dist/device/phone.html'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}

/**
 * Everything this run writes goes under here, the server's data included, and the `finally` at the
 * end removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), 'zurk-bench-pages-'));
const wwwDir = join(work, 'www');
const dataDir = join(work, 'data');

const EARLY_LOAD_PLUGIN = 'zurk-early-platform-load';

/** The floor: a page with the frame and no screen of its own, built beside a copy of www/. */
async function buildFloorPage(): Promise<void> {
  cpSync(WWW_DIR, wwwDir, { recursive: true });
  const src = join(work, 'src');
  mkdirSync(src);
  writeFileSync(
    join(src, FLOOR_PAGE),
    `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Frame</title></head>
<body><script type="module" src="./bench-frame.ts"></script></body></html>`,
  );
  writeFileSync(
    join(src, 'bench-frame.ts'),
    `import { startPage } from ${JSON.stringify(join(root, 'app/shell/page'))};\nstartPage();\n`,
  );
  await build({
    ...viteConfig,
    // The frame alone: no early load of the browser's platform, which this build has not got.
    plugins: viteConfig.plugins
      ?.flat()
      .filter((p) => !(p && typeof p === 'object' && 'name' in p && p.name === EARLY_LOAD_PLUGIN)),
    configFile: false,
    root: src,
    publicDir: false,
    logLevel: 'warn',
    build: {
      ...viteConfig.build,
      outDir: wwwDir,
      emptyOutDir: false,
      rolldownOptions: { input: { 'bench-frame': join(src, FLOOR_PAGE) } },
    },
  });
}

interface Row {
  page: string;
  scriptGzip: number;
  styleGzip: number;
  /**
   * Null when no run of the page reached its ready mark; printed as n/a.
   */
  readyMs: number | null;
}

/**
 * Loads each page in turn in the phone's web view frame and collects its ready times by page name.
 * A page that never became ready has no entry in the map.
 */
async function measureStart(port: number, pages: string[]): Promise<Map<string, number[]>> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const times = new Map<string, number[]>();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The one load being timed. Reports that arrive while it is null, or from another path, are
    // dropped, such as the mark of a page that init moves on to.
    let waiting: { path: string; resolve: (ms: number) => void } | null = null;
    await page.exposeBinding('zurkBenchReady', (_source, path: string, ms: number) => {
      if (waiting && path.endsWith(waiting.path)) waiting.resolve(ms);
    });
    // Runs in every frame, so it sees each web view page's own ready mark.
    await page.addInitScript(() => {
      // A mark's start time counts from its own document's time origin, so it already is the time
      // since that page's navigation began and needs no subtraction.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (entry.name === 'zurk-ready')
            (window as unknown as { zurkBenchReady(p: string, ms: number): void }).zurkBenchReady(
              location.pathname,
              entry.startTime,
            );
      }).observe({ type: 'mark' });
    });
    await page.goto(`http://bench.localhost:${port}/`);
    await page.waitForFunction(() => 'device' in window);
    // Runs outside, pages inside: each page's samples are spread over the whole session, so a slow
    // spell of the machine doesn't fall on one page alone.
    for (let run = 0; run < RUNS; run++) {
      for (const name of pages) {
        const ms = await new Promise<number>((resolveMs, reject) => {
          // A page that misses the 15 seconds is warned about and becomes NaN below, so it costs
          // one sample and not the whole bench.
          const timer = setTimeout(() => reject(new Error(`${name} never became ready`)), 15_000);
          waiting = {
            path: `/www/${name}`,
            resolve: (v) => {
              clearTimeout(timer);
              resolveMs(v);
            },
          };
          // Started only after `waiting` is set, so even a very quick mark finds its listener. The
          // result arrives through the binding, not from this call.
          void page.evaluate((src) => {
            (document.getElementById('webview') as HTMLIFrameElement).src = src;
          }, `/www/${name}`);
        }).catch((error: Error) => {
          console.warn(error.message);
          return NaN;
        });
        waiting = null;
        if (!Number.isNaN(ms)) times.set(name, [...(times.get(name) ?? []), ms]);
        // A page may still move on after its ready step (init registers, then opens friends);
        // let that settle so it cannot cut off the next page's load.
        await page.waitForTimeout(400);
      }
    }
  } finally {
    await browser.close();
  }
  return times;
}

/**
 * Takes the upper of the two middle values when the count is even, as it can be after a timeout:
 * 10, 20, 30, 40 gives 30. With all seven samples it is the fourth.
 */
function median(values: number[] | undefined): number | null {
  if (!values?.length) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Shows a value with its excess over the floor: 30,720 bytes against 20,480 give "30.0 KB (+10.0
 * KB)". A value under the floor, possible with noisy times, shows +0.
 */
const over = (value: number, floor: number, unit: (n: number) => string) =>
  `${unit(value)} (+${unit(Math.max(0, value - floor))})`;

try {
  await buildFloorPage();
  const pages = screenPages(WWW_DIR);
  const server = await buildServer({
    service: { dataDir, limits: LOOPBACK_RIG_LIMITS },
    wwwDir,
  });
  await server.listen({ port: await listenPort(), host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let times: Map<string, number[]>;
  try {
    times = await measureStart(port, [FLOOR_PAGE, ...pages]);
  } finally {
    await server.close();
  }
  const row = (page: string): Row => {
    const assets = pageAssets(wwwDir, page);
    return {
      page,
      scriptGzip: assets.scriptGzip,
      styleGzip: assets.styleGzip,
      readyMs: median(times.get(page)),
    };
  };
  const floor = row(FLOOR_PAGE);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `${'page'.padEnd(18)} ${'script (gzip)'.padEnd(22)} ${'style (gzip)'.padEnd(22)} ready (median of ${RUNS})`,
  );
  console.log(
    `${'frame only'.padEnd(18)} ${kb(floor.scriptGzip).padEnd(22)} ${kb(floor.styleGzip).padEnd(22)} ${floor.readyMs === null ? 'n/a' : ms(floor.readyMs)}`,
  );
  for (const page of pages) {
    const r = row(page);
    const ready =
      r.readyMs === null || floor.readyMs === null ? 'n/a' : over(r.readyMs, floor.readyMs, ms);
    console.log(
      `${page.replace(/\.html$/, '').padEnd(18)} ${over(r.scriptGzip, floor.scriptGzip, kb).padEnd(22)} ${over(r.styleGzip, floor.styleGzip, kb).padEnd(22)} ${ready}`,
    );
  }
  console.log('budget: at most 40.0 KB of gzipped script per screen page');
} finally {
  rmSync(work, { recursive: true, force: true });
}
