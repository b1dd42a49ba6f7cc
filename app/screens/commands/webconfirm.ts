// The link prompt on the receiving phone: who sent which address, to open or to ignore. Either
// choice ends the app. What it offers comes from the web zurk the native side kept when it
// opened the prompt, named by the page address's `commandUID`: an address that names none (a
// link to this page from a mail, say) offers nothing to open.
import './webconfirm.css';
import {
  findLinkOffer,
  LINK_OFFERS_KEY,
  withoutLinkOffer,
  type LinkOffer,
} from '../../../protocol/link-offers';
import { getPlatform } from '../../platform';
import { log } from '../../shell/log';
import { exitApp, getStore, openBrowser, startPage } from '../../shell/page';
import { isWebAddress } from './url';

const commandUID = getPlatform().navigation.query().get('commandUID');

const sender = document.getElementById('senderName') as HTMLElement;
const offered = document.getElementById('offeredUrl') as HTMLElement;
const openButton = document.getElementById('openButton') as HTMLButtonElement;

let offer: LinkOffer | null = null;

/** Forgets the answered offer, so that no later visit of this address offers it again. */
function forgetOffer(then: () => void): void {
  const store = getStore();
  const done = () => then();
  if (!offer) return done();
  const uid = offer.commandUID;
  store.fetch(
    LINK_OFFERS_KEY,
    (stored) => store.store(LINK_OFFERS_KEY, withoutLinkOffer(stored, uid), done, done),
    done,
  );
}

/** Hands the address to the system browser, then ends the app. Other schemes never leave. */
function openUrl(): void {
  const url = offer?.url ?? '';
  if (!isWebAddress(url)) return;
  forgetOffer(() => {
    openBrowser(url);
    exitApp();
  });
}

/** Moves the app to the background and, once that has finished or failed, ends it. */
function ignoreUrl(): void {
  forgetOffer(() => getPlatform().app.moveToBackground(() => exitApp()));
}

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

function show(found: LinkOffer | null): void {
  offer = found && isWebAddress(found.url) ? found : null;
  if (offer) {
    sender.textContent = offer.from;
    offered.replaceChildren(...breakableAddress(offer.url));
  }
  for (const id of ['senderLine', 'offeredUrl', 'openButton'])
    (document.getElementById(id) as HTMLElement).hidden = offer === null;
  (document.getElementById('notFromFriend') as HTMLElement).hidden = offer !== null;
  openButton.disabled = offer === null;
  document.body.classList.add('webconfirm--entering');
  document.body.dataset.offer = offer ? 'friend' : 'none';
}

/** Reads the kept offer once the phone is ready to answer. */
function localdeviceready(): void {
  getStore().fetch(
    LINK_OFFERS_KEY,
    (stored) => show(findLinkOffer(stored, commandUID)),
    (error) => {
      log('link offers unreadable', error);
      show(null);
    },
  );
}

startPage({ localdeviceready });

openButton.addEventListener('click', openUrl);
document.getElementById('ignoreButton')?.addEventListener('click', ignoreUrl);
