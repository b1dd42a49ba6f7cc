// The page's window as the browser's platform sees it, and the push channel's handle: kept
// apart so that every part of the platform can name them without importing the others.
export type BrowserWindow = Window & typeof globalThis;

export interface PushChannel {
  /** Says hello again: after a new push token or a new session. */
  restart(): void;
}
