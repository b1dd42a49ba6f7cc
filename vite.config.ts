// Builds the app's screens: one page per screen, flat into www/, as a hybrid shell packages them.
import { readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { Plugin as CssPlugin } from 'postcss';
import { defineConfig, runnerImport, type Plugin, type Rolldown } from 'vite';

const pagesDir = resolve(import.meta.dirname, 'app/pages');
const pages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(pagesDir, f)]),
);

/** Pages reach the native part, so each carries its own strict policy. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'zurk-csp',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

const COMMAND_BUTTONS = resolve(import.meta.dirname, 'app/ui/command-buttons.ts');

/**
 * Writes the friends page's command buttons from the kind table. The writer is the app's own
 * TypeScript, so it is loaded through Vite's module runner rather than bundled into this config.
 */
function commandButtons(): Plugin {
  let write: ((html: string) => string) | undefined;
  return {
    name: 'zurk-command-buttons',
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { filename }) {
        if (basename(filename) !== 'friends.html') return html;
        write ??= (
          await runnerImport<typeof import('./app/ui/command-buttons')>(COMMAND_BUTTONS, {
            configFile: false,
            logLevel: 'warn',
          })
        ).module.withCommandButtons;
        return write(html);
      },
    },
  };
}

/**
 * The animations of the animation stylesheet that the pages play, by `animateOnce`, by class or
 * by name in their own stylesheets; the build drops the others (see onlyAnimations).
 */
export const ANIMATIONS = [
  'bounce',
  'bounceIn',
  'bounceInUp',
  'fadeIn',
  'fadeInDown',
  'fadeInUp',
  'fadeOut',
  'fadeOutUp',
  'flash',
  'flip',
  'pulse',
  'rubberBand',
  'slideInUp',
  'slideOutDown',
  'tada',
  'zoomOut',
  'zoomOutDown',
];

const FROM_ANIMATE_CSS = /[\\/]node_modules[\\/]animate\.css[\\/]/;
const ANIMATE_CLASS = /\.animate__([\w-]+)/g;
/** Classes of the stylesheet's base rules, which every animation uses. */
const BASE_CLASS = /^(animated|infinite|repeat-\d|delay-\d+s|faster|fast|slow|slower)$/;

/**
 * Keeps of the animation stylesheet its base rules (the `animate__animated` class, speeds,
 * delays, repeats, the reduced-motion block) and only the animations named, so that no page
 * loads some eighty it never plays. A name the stylesheet lacks fails the build.
 */
export function onlyAnimations(names: readonly string[]): CssPlugin {
  const wanted = new Set(names);
  return {
    postcssPlugin: 'zurk-only-animations',
    Once(root) {
      const kept = new Set<string>();
      let seen = false;
      root.each((node) => {
        if (!FROM_ANIMATE_CSS.test(node.source?.input.file ?? '')) return;
        seen = true;
        if (node.type === 'atrule' && node.name.endsWith('keyframes')) {
          if (wanted.has(node.params)) kept.add(node.params);
          else node.remove();
        } else if (node.type === 'rule') {
          const kinds = [...node.selector.matchAll(ANIMATE_CLASS)]
            .map((m) => m[1]!)
            .filter((c) => !BASE_CLASS.test(c));
          if (kinds.some((kind) => !wanted.has(kind))) node.remove();
        } else if (node.type === 'comment' && !node.text.startsWith('!')) {
          // Section titles go; the licence, a "/*!" comment, stays.
          node.remove();
        }
      });
      const missing = names.filter((name) => !kept.has(name));
      if (seen && missing.length > 0)
        throw new Error(`animate.css has no animation ${missing.join(', ')}`);
    },
  };
}

/** Vite's own name for the helper it wraps every dynamic import in. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Vite's helper that preloads a dynamically imported chunk's own imports weighs about 0.9 KB
 * gzipped in the chunk every page loads. The pages' dynamic imports (the browser's platform,
 * the phone's list of capabilities) are off the web view's road, so they load plainly.
 */
function plainDynamicImports(): Plugin {
  return {
    name: 'zurk-plain-dynamic-imports',
    enforce: 'pre',
    resolveId: (id) => (id === PRELOAD_HELPER ? id : null),
    load: (id) => (id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : null),
  };
}

/** The script that starts loading the browser's platform early (see early-load.ts). */
const EARLY_LOAD = 'platform-early';
const BROWSER_PLATFORM = resolve(import.meta.dirname, 'app/platform/browser/platform.ts');

/** A chunk's file with the files of every chunk it imports statically, however deep. */
function withStaticImports(bundle: Rolldown.OutputBundle, fileName: string): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    const file = bundle[name];
    if (files.has(name) || file?.type !== 'chunk') return;
    files.add(name);
    file.imports.forEach(visit);
  };
  visit(fileName);
  return [...files];
}

/**
 * Puts the early-load script in every page's head, ahead of the page's own module script, with
 * the files of the browser's platform to preload. Not `async`: the browser runs an async script
 * only after the page's deferred ones, while in their order it runs first, once the markup is
 * parsed, as the page's own script still loads.
 */
function earlyPlatformLoad(): Plugin {
  return {
    name: 'zurk-early-platform-load',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk');
        const starter = chunks.find((chunk) => chunk.isEntry && chunk.name === EARLY_LOAD);
        const platform = chunks.find((chunk) => chunk.facadeModuleId === BROWSER_PLATFORM);
        if (!bundle || !starter || !platform)
          throw new Error("the build lacks the early-load script or the browser's platform");
        const preload = withStaticImports(bundle, platform.fileName).map((file) => `./${file}`);
        return [
          {
            tag: 'script',
            attrs: {
              type: 'module',
              crossorigin: true,
              src: `./${starter.fileName}`,
              'data-preload': preload.join(' '),
            },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/** The chunks of code that several pages load. */
const SHARED = 'shared';
/** A file's name: `shared` for one of those chunks or theirs, else its own. */
const sharedOr = (name: string) => (name.startsWith(`${SHARED}~`) ? SHARED : '[name]');

const isTesting = process.env.ZURK_TESTING === '1';

/** @public Vite loads this file by path. */
export default defineConfig({
  root: pagesDir,
  // The testing build takes the template engine's debug build, which warns about misuse.
  resolve: isTesting ? { conditions: ['module', 'browser', 'development'] } : {},
  base: './',
  publicDir: resolve(import.meta.dirname, 'app/public'),
  define: { __IS_TESTING__: JSON.stringify(isTesting) },
  // The policy's meta goes in ahead of the early-load script, as it covers only what follows
  // it: each plugin puts its tags at the head's start, so the policy's plugin comes later here.
  plugins: [commandButtons(), earlyPlatformLoad(), contentSecurityPolicy(), plainDynamicImports()],
  css: { postcss: { plugins: [onlyAnimations(ANIMATIONS)] } },
  build: {
    outDir: resolve(import.meta.dirname, 'www'),
    emptyOutDir: true,
    modulePreload: {
      polyfill: false,
      // The pages keep their preload links; a dynamic import names none (see plainDynamicImports).
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    assetsInlineLimit: 0,
    target: 'es2022',
    rolldownOptions: {
      // No page imports another's entry, so none keeps its exports.
      preserveEntrySignatures: false,
      output: {
        // The code that pages share goes into a few chunks, each for the pages that use all of
        // it, the small ones merged into a neighbour: a page loads a handful of files rather
        // than a dozen, as each costs a request and a turn of the loader, more than the few
        // kilobytes a page then loads that it does not run.
        codeSplitting: {
          groups: [
            {
              name: SHARED,
              minShareCount: 2,
              tags: ['$initial'],
              entriesAware: true,
              entriesAwareMergeThreshold: 8000,
            },
          ],
        },
        // Named for the pages that load them otherwise, all thirteen in some names; so are
        // the stylesheets they bring.
        chunkFileNames: ({ name }) => `assets/${sharedOr(name)}-[hash].js`,
        assetFileNames: ({ names }) => `assets/${sharedOr(names[0] ?? '')}-[hash][extname]`,
      },
      input: {
        ...pages,
        [EARLY_LOAD]: resolve(import.meta.dirname, 'app/platform/browser/early-load.ts'),
      },
    },
  },
});
