// The conversation with the current friend: stored and served commands as bubbles, the
// composer with its text zurks, and the command menu.
import './history.css';
import { STATUS } from '../../../protocol/commands';
import { unreadCountKey } from '../../../protocol/preferences';
import { onEchoEvent, trySound, tryTts } from '../../bridge/custom-plugin';
import { getBaseUrl } from '../../network/client';
import { addUserHistory, sameCommandUID } from '../../network/history-store';
import { getPlatform } from '../../platform';
import { friendUserId, friendUsername, setCurrentFriend } from '../../shell/current-friend';
import { log } from '../../shell/log';
import { renderFriendHeader } from '../../shell/header';
import { loadUserName, openBrowser, startPage, testConnection } from '../../shell/page';
import { hideEl, showEl } from '../../ui/dom';
import { undeliveredText, restoreChat, setUpComposer } from './composer';
import { byId } from './dom';
import { echoHandler } from './echo';
import { isCatalogueSound, webAddress } from './links';
import { loadLocalThenAPI, moreItemsButtonClick, setShowMoreButton } from './loading';
import { setUpCommandMenu } from './menu';
import { getHistory, refreshHistory, showLoadingMessage, showOptions } from './refresh';
import { setUpShareBar } from './pictures';
import { createView, redraw, shownList } from './view';

function markAsRead(): void {
  getPlatform().preferences.store(unreadCountKey(friendUserId()), '0');
}

function doEcho(): void {
  onEchoEvent(
    echoHandler({
      markAsRead,
      isShown: (uid) => findShown(uid) !== undefined,
      markDelivered(uid) {
        const entry = findShown(uid);
        if (!entry) return;
        entry.status = STATUS.delivered;
        redraw();
      },
      showAnswer(uid, response) {
        const entry = findShown(uid);
        const commandUID = entry?.commandUID;
        // A placeholder (a chat on its way, with a number for an id) is never answered.
        if (!entry || typeof commandUID !== 'string') return false;
        entry.status = STATUS.delivered;
        entry.response = response;
        redraw();
        addUserHistory(friendUserId(), [{ ...entry, commandUID }]);
        return true;
      },
      getHistory,
    }),
  );
}

function findShown(uid: string) {
  return shownList().find((r) => sameCommandUID(r.commandUID, uid));
}

function localdeviceready(): void {
  testConnection();
  restoreChat();
  // Bubbles draw their pictures from the on-device image cache: without it nothing loads.
  getPlatform().imageCache.initialise(
    () => loadLocalThenAPI(),
    (error) => log('no image cache', error),
  );
}

// The top bar first: the shell's DOM-ready step fills its name and picture.
renderFriendHeader(byId('navbar'), { onSettings: () => showOptions() });
startPage({ markAsRead, doEcho, localdeviceready, localOnResume: loadLocalThenAPI });

// Page set-up, after the shell's DOM-ready step.
const list = byId('messages');
let firstPass = true;
createView(
  list,
  {
    tryTts,
    trySound(url) {
      // Only the catalogue's sounds on the service's own origin: the record is a friend's.
      if (isCatalogueSound(url, getBaseUrl())) trySound(url);
    },
    friendName: friendUsername,
    undeliveredText,
    now: () => new Date(),
  },
  () => {
    hideEl(byId('loadingMessage'));
    list.dataset.drawn = String(list.querySelectorAll('.bubble--command').length);
    if (firstPass) performance.mark('history-first-drawn');
    firstPass = false;
  },
);

const query = getPlatform().navigation.query();
const sender = query.get('senderUserId');
if (sender) {
  setCurrentFriend({ userId: sender, username: query.get('senderUsername') ?? '', avatarUrl: '' });
}
loadUserName();
showLoadingMessage();

// Web links go to the system browser; "geo:" links are left to the platform.
list.addEventListener('click', (e) => {
  const link = (e.target as Element | null)?.closest?.('a');
  if (!link) return;
  const href = webAddress(link.getAttribute('href') ?? '');
  if (!href) return;
  e.preventDefault();
  openBrowser(href);
});

const more = byId('moreItemsButton');
setShowMoreButton((visible) => (visible ? showEl(more) : hideEl(more)));
more.addEventListener('click', () => moreItemsButtonClick());
byId('refreshButton').addEventListener('click', () => refreshHistory());
setUpShareBar(byId('shareBar'));

setUpComposer();
setUpCommandMenu();
