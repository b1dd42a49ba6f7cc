// What each built screen page loads at start: its module script with every chunk that script
// imports statically (and the modulepreload links), and its stylesheets. Sizes are gzipped, as
// the web view's files would travel or be read.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface PageAssets {
  page: string;
  scripts: string[];
  styles: string[];
  scriptBytes: number;
  styleBytes: number;
  scriptGzip: number;
  styleGzip: number;
}

const attr = (tag: string, name: string) =>
  new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1] ?? null;

/** Static imports and re-exports of a built chunk (dynamic `import()` loads later, if at all). */
const STATIC_IMPORT =
  /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']/g;

function isLocal(ref: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(ref) && !ref.startsWith('//');
}

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The assets one page in `wwwDir` loads at start. */
export function pageAssets(wwwDir: string, page: string): PageAssets {
  const htmlFile = resolve(wwwDir, page);
  const html = readFileSync(htmlFile, 'utf8');
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const queue: string[] = [];
  const fromHtml = (ref: string | null) =>
    ref && isLocal(ref) ? resolve(dirname(htmlFile), ref.split(/[?#]/)[0] as string) : null;

  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    if (!/type\s*=\s*["']module["']/i.test(tag)) continue;
    const file = fromHtml(attr(tag, 'src'));
    if (file) queue.push(file);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase();
    const file = fromHtml(attr(tag, 'href'));
    if (!file) continue;
    if (rel === 'modulepreload') queue.push(file);
    else if (rel === 'stylesheet') styles.add(file);
  }
  while (queue.length) {
    const file = queue.shift() as string;
    if (scripts.has(file)) continue;
    if (!existsSync(file))
      throw new Error(`${page} loads ${relative(wwwDir, file)}, which is missing`);
    scripts.add(file);
    const code = readFileSync(file, 'utf8');
    for (const [, ref] of code.matchAll(STATIC_IMPORT))
      if (ref && isLocal(ref) && ref.endsWith('.js')) queue.push(resolve(dirname(file), ref));
  }
  const sum = (files: Set<string>, size: (f: string) => number) =>
    [...files].reduce((total, f) => total + size(f), 0);
  return {
    page,
    scripts: [...scripts].map((f) => relative(wwwDir, f)).sort(),
    styles: [...styles].map((f) => relative(wwwDir, f)).sort(),
    scriptBytes: sum(scripts, (f) => readFileSync(f).length),
    styleBytes: sum(styles, (f) => readFileSync(f).length),
    scriptGzip: sum(scripts, gzipSize),
    styleGzip: sum(styles, gzipSize),
  };
}

/** The screen pages of a build: every HTML file at the top of `wwwDir`. */
export function screenPages(wwwDir: string): string[] {
  return readdirSync(wwwDir)
    .filter((f) => f.endsWith('.html'))
    .sort();
}

export const WWW_DIR = resolve(import.meta.dirname, '../www');
