// Whether a browser runs Zurk as an installed app: opened from the home screen, in a window of
// its own without the browser's bar (Safari tells it by `navigator.standalone`).

const INSTALLED_MODES = ['standalone', 'fullscreen', 'minimal-ui'];

export function runsInstalled(win: {
  matchMedia?: (query: string) => { matches: boolean };
  navigator: object;
}): boolean {
  if ((win.navigator as { standalone?: boolean }).standalone === true) return true;
  if (typeof win.matchMedia !== 'function') return false;
  return INSTALLED_MODES.some((mode) => win.matchMedia!(`(display-mode: ${mode})`).matches);
}
