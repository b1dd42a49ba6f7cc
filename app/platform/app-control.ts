// Ending the app or sending it to the background.

export interface AppControl {
  /** Throws when no phone hosts the page. */
  exit(): void;
  /** Moves the app's task to the background; `done` runs once that has finished or failed. */
  moveToBackground(done?: () => void): void;
  /**
   * Whether the app runs as an installed app: a phone's app always does; a browser's page only
   * when opened from the home screen (its own window, without the browser's bar).
   */
  installed(): boolean;
}
