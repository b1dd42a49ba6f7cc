// The link prompt on the receiving phone: who sent which address, to open or to ignore. Either
// choice ends the app.
import './webconfirm.css';
import { getPlatform } from '../../platform';
import { exitApp, openBrowser, startPage } from '../../shell/page';
import { isWebAddress } from './url';

startPage();

const query = getPlatform().navigation.query();
const url = query.get('url') ?? '';
const username = query.get('username') ?? '';

/** Hands the address to the system browser, then ends the app. Other schemes never leave. */
function openUrl(): void {
  if (isWebAddress(url)) openBrowser(url);
  exitApp();
}

/** Moves the app to the background and, once that has finished or failed, ends it. */
function ignoreUrl(): void {
  getPlatform().app.moveToBackground(() => exitApp());
}

const sender = document.getElementById('senderName') as HTMLElement;
const offered = document.getElementById('offeredUrl') as HTMLElement;
const openButton = document.getElementById('openButton') as HTMLButtonElement;
/**
 * The address as text that wraps where a reader expects: after a run of slashes and before a
 * dot, "?", "&" or "#". The stylesheet breaks inside a part only when the part alone is wider
 * than the screen.
 */
function breakableAddress(address: string): Node[] {
  return address
    .split(/(?<=\/)(?!\/)|(?=[.?&#])/)
    .flatMap((part, i) => [
      ...(i > 0 ? [document.createElement('wbr')] : []),
      document.createTextNode(part),
    ]);
}

sender.textContent = username;
offered.replaceChildren(...breakableAddress(url));
openButton.disabled = !isWebAddress(url);
openButton.addEventListener('click', openUrl);
document.getElementById('ignoreButton')?.addEventListener('click', ignoreUrl);
document.body.classList.add('webconfirm--entering');
