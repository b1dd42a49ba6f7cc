// The conversation with the current friend: stored and served commands as bubbles, the
// composer with its text zurks, and the command menu.
import './history.css';
import { STATUS } from '../../../protocol/commands';
import { unreadCountKey } from '../../../protocol/preferences';
import { clearNotifications, onEchoEvent, trySound, tryTts } from '../../bridge/custom-plugin';
import { getAllUsersAPI } from '../../network/friends-api';
import { getBaseUrl } from '../../network/client';
import { addUserHistory, sameCommandUID } from '../../network/history-store';
import { getPlatform } from '../../platform';
import {
  friendAvatarUrl,
  friendUserId,
  friendUsername,
  setCurrentFriend,
} from '../../shell/current-friend';
import { log } from '../../shell/log';
import { renderFriendHeader } from '../../shell/header';
import { loadUserName, openBrowser, startPage, testConnection } from '../../shell/page';
import { hideEl, showEl } from '../../ui/dom';
import { restoreChat, setUpComposer } from './composer';
import { byId } from './dom';
import { echoHandler } from './echo';
import { setFriendshipEnded } from './friendship';
import { deleteChat, retryChat, sendWaiting, undeliveredText } from './outbox';
import { geoAddress, isCatalogueSound, webAddress } from './links';
import { loadLocalThenAPI, moreItemsButtonClick, setShowMoreButton } from './loading';
import { setUpCommandMenu } from './menu';
import { getHistory, refreshHistory, showLoadingMessage, showOptions } from './refresh';
import { setUpShareBar } from './pictures';
import { createView, redraw, shownList } from './view';

function markAsRead(): void {
  const friend = friendUserId();
  getPlatform().preferences.store(unreadCountKey(friend), '0');
  clearNotifications(friend);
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
      friendshipChanged(userId, change) {
        if (userId !== friendUserId()) return;
        if (change === 'ended') setFriendshipEnded(true);
        else if (change === 'accepted') setFriendshipEnded(false);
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
    () => {
      loadLocalThenAPI();
      sendWaiting();
    },
    (error) => log('no image cache', error),
  );
  // Chats that got no answer go again as soon as the phone is back online.
  getPlatform().network.onChange((type) => {
    if (type !== 'none') sendWaiting();
  });
}

function localOnResume(): void {
  loadLocalThenAPI();
  sendWaiting();
}

// The top bar first: the shell's DOM-ready step fills its name and picture.
renderFriendHeader(byId('navbar'), { onSettings: () => showOptions(), nameIsHeading: true });
startPage({ markAsRead, doEcho, localdeviceready, localOnResume });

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
    retry: retryChat,
    discard: deleteChat,
    now: () => new Date(),
  },
  () => {
    hideEl(byId('loadingMessage'));
    const drawn = list.querySelectorAll('.bubble--command').length;
    list.dataset.drawn = String(drawn);
    if (drawn === 0) showEl(byId('emptyHint'));
    else hideEl(byId('emptyHint'));
    if (firstPass) performance.mark('history-first-drawn');
    firstPass = false;
  },
);

/**
 * Names the friend of `userId` as the friends list does: the address that opened the page
 * names the friend's id, and anyone can write an address. A kept list a minute old may not
 * know a new friend yet: then the service is asked once more.
 */
function nameFriendFromList(userId: string, purge = false): void {
  getAllUsersAPI((answer) => {
    const friend = answer.items.find((f) => String(f.userId) === userId && f.isFriend);
    if (!friend) {
      if (!purge) nameFriendFromList(userId, true);
      return;
    }
    setCurrentFriend({ userId, username: friend.username, avatarUrl: friend.avatarUrl ?? '' });
    loadUserName();
    if (shownList().length > 0) redraw();
  }, purge);
}

const query = getPlatform().navigation.query();
const sender = query.get('senderUserId');
if (sender) {
  // Known already when the friends screen chose this friend; else nameless until the list says.
  const known = sender === friendUserId();
  setCurrentFriend({
    userId: sender,
    username: known ? friendUsername() : '',
    avatarUrl: known ? friendAvatarUrl() : '',
  });
  nameFriendFromList(sender);
}
loadUserName();
showLoadingMessage();

// No link opens inside the web view, whose page policy refuses other pages: web addresses go
// to the system browser, "geo:" places to the phone's own handler (its map).
list.addEventListener('click', (e) => {
  const link = (e.target as Element | null)?.closest?.('a');
  if (!link) return;
  e.preventDefault();
  const href = link.getAttribute('href') ?? '';
  const web = webAddress(href);
  const place = geoAddress(href);
  if (web) openBrowser(web);
  else if (place) getPlatform().system.openWithSystem(place);
});

const more = byId('moreItemsButton');
setShowMoreButton((visible) => (visible ? showEl(more) : hideEl(more)));
more.addEventListener('click', () => moreItemsButtonClick());
byId('refreshButton').addEventListener('click', () => refreshHistory());
setUpShareBar(byId('shareBar'));

setUpComposer();
setUpCommandMenu();
