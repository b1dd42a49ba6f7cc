// The one place that picks the platform: the web view's inside a phone, the browser's in a
// phone's own browser, a fake one in tests. Screens and the rest of the app import the
// contracts from here, never an implementation.
import { createLazyBrowserPlatform } from './browser/lazy';
import type { BrowserWindow } from './browser/window';
import type { Platform } from './platform';
import { createWebViewPlatform } from './webview/platform';
import { hostedByPhone } from './webview/transport';

export type * from './ads';
export type * from './app-control';
export type * from './audio-player';
export type * from './capabilities';
export type * from './device-information';
export type * from './events';
export type * from './files';
export type * from './globalization';
export type * from './http';
export type * from './image-cache';
export type * from './native-bridge';
export type * from './navigation';
export type * from './network-information';
export type * from './permissions';
export type * from './platform';
export type * from './position';
export type * from './preferences';
export type * from './rating-prompt';
export type * from './share-sheet';
export type * from './system-browser';

let current: Platform | null = null;

/**
 * The platform for where the page runs: the web view's when a phone hosts the page (the
 * emulated phone's web view is a frame of its page), else the browser's, which plays the
 * native part in the page itself.
 */
function createPlatform(win: typeof window): Platform {
  return hostedByPhone(win)
    ? createWebViewPlatform(win)
    : createLazyBrowserPlatform(win as BrowserWindow);
}

export function getPlatform(): Platform {
  current ??= createPlatform(window);
  return current;
}

/** Replaces the platform; unit tests install a fake before loading the code they test. */
export function installPlatform(platform: Platform): void {
  current = platform;
}
