// The page's life events as the phone tells them.

/** Events of the web view. Device ready always comes after the page's DOM is ready. */
export interface PlatformEvents {
  /** A handler registered after device ready runs at once. */
  onDeviceReady(handler: () => void): void;
  /** Registering a handler takes the back button over: the platform's own back action stops. */
  onBackButton(handler: () => void): void;
  onResume(handler: () => void): void;
  onPause(handler: () => void): void;
}
