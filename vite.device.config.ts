// Builds the emulated phone's host pages (the phone, and the page with two phones).
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, 'device/pages');

/** @public Vite loads this file by path (`-c` in the build script). */
export default defineConfig({
  root,
  base: '/device/',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/device'),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    target: 'es2022',
    rolldownOptions: {
      input: { phone: resolve(root, 'phone.html'), pair: resolve(root, 'pair.html') },
    },
  },
});
