// The sheet of a phone that the browser lets keep nothing: Zurk cannot run in this frame, so
// the phone offers a window of its own and tells the page that holds it.
import { PAIR_CHANNEL, pairOrigin, type NoStorageMessage } from '../pair/pair-windows';
import type { SystemUi } from '../view/phone-view';

export function showNoStorage(ui: SystemUi, name: string): void {
  ui.sheet(
    'No storage for this phone',
    [
      'This browser does not let the phone keep anything here, so Zurk cannot run in this frame.',
      `Open ${name} in a window of its own instead.`,
    ],
    [
      {
        label: `Open ${name}`,
        run: () => void window.open(location.href, `zurk-${name}`, 'popup,width=820,height=900'),
      },
    ],
    'storage',
  );
  // The page that holds this phone offers to open all its phones in windows side by side.
  const holder = pairOrigin(name, location);
  if (window.parent !== window && holder) {
    const message: NoStorageMessage = { channel: PAIR_CHANNEL, kind: 'no-storage', phone: name };
    window.parent.postMessage(message, holder);
  }
}
