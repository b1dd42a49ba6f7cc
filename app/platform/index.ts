// The one place that picks the platform: the web view's by default, a fake one in tests.
import type { Platform } from './contracts';
import { createWebViewPlatform } from './webview';

export * from './contracts';

let current: Platform | null = null;

export function getPlatform(): Platform {
  current ??= createWebViewPlatform(window);
  return current;
}

/** Replaces the platform; unit tests install a fake before loading the code they test. */
export function installPlatform(platform: Platform): void {
  current = platform;
}
