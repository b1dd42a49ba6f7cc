// Moving between the app's screens.

/** Moving between screens: each move replaces the page, as in the phone's web view. */
export interface Navigation {
  /** Opens a screen (`friends`, `history`, …) with optional query parameters. */
  open(screen: string, params?: Record<string, string>): void;
  /** Opens a full address inside the web view. */
  openUrl(url: string): void;
  back(): void;
  /** The current screen's name, from the page address. */
  currentScreen(): string;
  /** The page address's query parameters. */
  query(): URLSearchParams;
  /** False when the page was opened with no referring page of the app (by the native side). */
  hasReferrer(): boolean;
}
