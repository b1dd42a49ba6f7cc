// Builds the app's service worker once the pages are built (vite.config.ts): one classic script
// at www/service-worker.js, so that its scope is the app's folder and every browser runs it,
// carrying the list of the built files to keep and a version that changes with any of them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { defineConfig, type UserConfig } from 'vite';

const wwwDir = resolve(import.meta.dirname, 'www');
const WORKER_FILE = 'service-worker.js';

function builtFiles(): string[] {
  return readdirSync(wwwDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(wwwDir, resolve(entry.parentPath, entry.name)).split('\\').join('/'))
    .filter((file) => file !== WORKER_FILE && !file.endsWith('.map'))
    .sort();
}

/** @public Vite loads this file by path (`-c` in the build script). */
export default defineConfig((): UserConfig => {
  const files = builtFiles();
  if (!files.includes('connection.html'))
    throw new Error('www/ has no pages: build them first (vite.config.ts)');
  const version = createHash('sha256');
  for (const file of files) version.update(file).update(readFileSync(resolve(wwwDir, file)));
  return {
    publicDir: false,
    define: {
      __PRECACHE__: JSON.stringify({ version: version.digest('hex').slice(0, 16), files }),
    },
    build: {
      outDir: wwwDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      lib: {
        entry: resolve(import.meta.dirname, 'app/sw/service-worker.ts'),
        formats: ['iife'],
        name: 'zurkServiceWorker',
        fileName: () => WORKER_FILE,
      },
    },
  };
});
