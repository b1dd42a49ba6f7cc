// The home screen: friends, requests, search, sharing and settings.
import './friends.css';
import { render } from 'lit-html';
import { getPlatform } from '../../platform';
import { friendUsername } from '../../shell/current-friend';
import { getLoadingMessage } from '../../shell/loading-message';
import { loadUserId, openBrowser, startPage, testConnection } from '../../shell/page';
import { drawIcons } from '../../ui/icon-slots';
import { screenColour } from '../../ui/kinds';
import { MAKER_PAGES, SOCIAL_PAGES } from '../../shell/publisher';
import { hideBottomButtons, showBottomButtons } from './bottom-bar';
import { getContactData } from './contact-data';
import { dialog, SCREEN_DIALOGS } from './dialogs';
import { setUpDisclaimer, showDisclaimer } from './disclaimer';
import { byId } from './dom';
import { bringActionBoxesBack } from './entrance';
import { setUpExit, showExitModal } from './exit';
import {
  doEcho,
  doFilterItems,
  getAllUsers,
  getAllUsersCallback,
  loadUsers,
  populateMsgCounts,
  setListActions,
} from './list';
import { checkMuteStatus, mute, showMute, unmute } from './mute';
import { chooseOption, hideOptions, openOption, setUpOptionsMenu } from './options-menu';
import { initPermissions, showPermissions } from './permissions';
import { doRate } from './rate';
import {
  inviteAccept,
  inviteDenyModal,
  showFriendModal,
  denyAction,
  unfriend,
  UNFRIEND_QUESTION_ID,
} from './requests';
import { focusSearchField, searchUsers, searchWholeName, showAddModal } from './search';
import { cancelShare, checkSharedStatus } from './share-in';
import { FRIENDS_ICONS } from './icons';
import { doShare } from './share';
import { loadToggles, setUpSettings, showSettings } from './settings-dialog';

/** The dialogs the back button closes, one per press, first showing one first. */
const BACK_DIALOG_ORDER = [
  UNFRIEND_QUESTION_ID,
  'muteModal',
  'settingsModal',
  'denyModal',
  'friendModal',
  'addModal',
];

function localdeviceready(): void {
  testConnection();
  loadUserId();
  loadToggles();
  doRate();
  const stored = getContactData();
  if (stored !== '') loadUsers(stored, true);
  getAllUsers(getAllUsersCallback, false);
  checkMuteStatus();
  checkSharedStatus();
  // What waited for the list: the icons of the dialogs and of the options menu.
  setTimeout(() => drawIcons(FRIENDS_ICONS), 0);
}

/**
 * Runs `changed` on every key release, so a search follows the typing, and also when the text
 * changes without a key (a paste, the clear button, a cut from the field's menu). A key release
 * that follows its own input event sends nothing more: the text is the one just handled.
 */
function onTextChange(id: string, changed: (text: string) => void): void {
  const field = byId<HTMLInputElement>(id);
  let handled: string | null = null;
  const run = (fromKey: boolean) => {
    if (!fromKey || field.value !== handled) changed(field.value);
    handled = field.value;
  };
  field.addEventListener('input', () => run(false));
  field.addEventListener('keyup', () => run(true));
}

startPage({
  doEcho,
  populateMsgCounts,
  localdeviceready,
  backDialogOrder: BACK_DIALOG_ORDER,
  hideOptions,
  showExitModal,
});

// The page's markup is ready (module scripts run after parsing; the shell's part came first).
// The icons of what is closed at first wait until the list is up (or a dialog opens before).
drawIcons(FRIENDS_ICONS, document, 'dialog, #options');
setListActions({
  friendPicture: (e) => showFriendModal(e.username, String(e.relationshipId)),
  openOption: (e, chat) =>
    openOption(
      String(e.userId),
      e.username,
      e.avatarUrl ?? '',
      String(e.relationshipId),
      chat ? 'true' : 'false',
    ),
  accept: (e) => inviteAccept(String(e.relationshipId)),
  deny: (e, status) => inviteDenyModal(String(e.relationshipId), status),
  addFriends: () => showAddModal(),
  share: () => doShare(),
  social: (i) => {
    const url = SOCIAL_PAGES[i];
    if (url) openBrowser(url);
  },
  site: () => openBrowser(MAKER_PAGES.home),
  siteLabel: MAKER_PAGES.home.replace(/^https?:\/\//, '').replace(/\/$/, ''),
  installed: () => getPlatform().app.installed(),
});

setUpSettings();

for (const id of SCREEN_DIALOGS) {
  const d = dialog(id);
  d.on('show', () => drawIcons(FRIENDS_ICONS, d.element));
  d.on('show', hideBottomButtons);
  d.on('hide', showBottomButtons);
}
dialog('friendModal').on('shown', bringActionBoxesBack);
dialog('addModal').on('shown', focusSearchField);

setUpDisclaimer();
setUpExit();
showDisclaimer();

render(getLoadingMessage(true), byId('loadingMessage'));

// Header, banner and bottom bar.
byId('settingsButton').addEventListener('click', () => showSettings());
onTextChange('filterText', doFilterItems);
byId('cancelShare').addEventListener('click', () => cancelShare());
byId('bottomAddFriends').addEventListener('click', () => showAddModal());
byId('bottomShareZurk').addEventListener('click', () => doShare());

// The options menu: a tap beside the buttons closes it.
setUpOptionsMenu();
byId('options').addEventListener('click', () => hideOptions());
for (const button of byId('options').querySelectorAll<HTMLElement>('[data-screen]')) {
  const colour = screenColour(button.dataset.screen ?? '');
  if (colour) button.style.background = colour;
  button.addEventListener('click', (e) => chooseOption(button.dataset.screen ?? '', undefined, e));
}
byId('optionsFriendButton').addEventListener('click', (e) => {
  e.stopPropagation();
  hideOptions();
  showFriendModal(friendUsername(), getPlatform().localStorage.getItem('relationshipId') ?? '');
});

// Dialogs.
byId('unfriend').addEventListener('click', () => unfriend());
byId('denyAction').addEventListener('click', () => denyAction());
onTextChange('searchUsersTextBox', searchUsers);
byId('searchUsersForm').addEventListener('submit', (event) => {
  event.preventDefault();
  searchWholeName(byId<HTMLInputElement>('searchUsersTextBox').value);
});
byId('showMuteButton').addEventListener('click', () => showMute());
byId('showPermissionsButton').addEventListener('click', () => showPermissions());
byId('allowPermissionsButton').addEventListener('click', () => initPermissions());
for (const button of byId('muteOffOptions').querySelectorAll<HTMLElement>('[data-minutes]')) {
  button.addEventListener('click', () => mute(Number(button.dataset.minutes)));
}
byId('unmuteButton').addEventListener('click', () => unmute());
