// Builds the app's screens: one page per screen, flat into www/, as a hybrid shell packages them.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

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

const isTesting = process.env.ZURK_TESTING === '1';

export default defineConfig({
  root: pagesDir,
  // The testing build takes the template engine's debug build, which warns about misuse.
  resolve: isTesting ? { conditions: ['module', 'browser', 'development'] } : {},
  base: './',
  publicDir: resolve(import.meta.dirname, 'app/public'),
  define: { __IS_TESTING__: JSON.stringify(isTesting) },
  plugins: [contentSecurityPolicy()],
  build: {
    outDir: resolve(import.meta.dirname, 'www'),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: 'es2022',
    rolldownOptions: { input: pages },
  },
});
