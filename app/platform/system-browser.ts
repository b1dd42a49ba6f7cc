// Addresses the app hands to the phone: its own browser, or the system's handler.

/** Neither answers; with no phone to hand the address to, both throw. */
export interface SystemOpener {
  /** The phone's own browser, outside the app. */
  openInBrowser(url: string): void;
  /** The system handler for the address (a store address opens the app store). */
  openWithSystem(url: string): void;
}
