// The picture page: a chosen or shared picture, turned by taps, sent to the chat (free) or as
// the friend's wallpaper (1 zurk) as a turned copy the phone makes, uploaded with the command in
// one request.
import './image.css';
import { COMMAND_KIND, type CommandData, type CommandType } from '../../../protocol/commands';
import { commandCost } from '../../../protocol/kinds';
import { PREF_KEYS } from '../../../protocol/preferences';
import { rotateImage } from '../../bridge/custom-plugin';
import { sendCommandAndImageAPI } from '../../network/upload';
import { getPlatform, type UploadError, type UploadResult } from '../../platform';
import { friendUserId } from '../../shell/current-friend';
import { log } from '../../shell/log';
import { disableButtons, enableButtons, goToHistory } from '../../shell/page';
import { decrementZurksLeft } from '../../shell/quota';
import { hasZurksLeftLocally } from '../../shell/quota-check';
import { notifyError, notifyZurking } from '../../shell/toasts';
import { rotate } from '../../shell/rotate';
import { startCommandPage } from './frame';
import {
  NO_TURN,
  offersWallpaper,
  oversizeMessage,
  picturePayload,
  turnOnce,
  wallpaperRefusal,
  type Turn,
} from './picture-rules';

const SEND_FAILED = 'An error has occurred, please try again.';
const NOTHING_TO_SEND = 'File could not be sent..';
const FILE_URL = 'fileUrl';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const frame = startCommandPage('image', { localdeviceready });
const uploadButton = byId<HTMLButtonElement>('uploadButton');
const errorBox = byId('errorBox');
const actionsTable = byId('actionsTable');
const wallpaperRow = byId('wallpaperRow');
const wallpaperNote = byId('wallpaperNote');
const pictureArea = byId('pictureArea');
const picture = byId<HTMLImageElement>('picture');

let turn: Turn = NO_TURN;
let glob_type: CommandType | '' = '';
let glob_data: CommandData = {};
let shownAddress = '';

const storage = () => getPlatform().localStorage;

function hidePicture(): void {
  wallpaperRow.hidden = true;
  actionsTable.hidden = true;
  pictureArea.hidden = true;
}

function showPictureFrom(imageUri: string): void {
  // The web view shows a phone file through a local address of its content.
  getPlatform().files.read(
    imageUri,
    (blob) => {
      if (shownAddress) URL.revokeObjectURL(shownAddress);
      shownAddress = URL.createObjectURL(blob);
      picture.src = shownAddress;
    },
    () => hidePicture(),
  );
  // A new picture shows turned as far as the last one was.
  rotate(picture, turn.angle);
}

/** Device ready: a picture another app shared comes in at once; then the chooser is offered. */
function localdeviceready(): void {
  const shared = storage().getItem(PREF_KEYS.sharedImage);
  if (shared) {
    onPhotoSuccess(shared);
    storage().setItem(PREF_KEYS.sharedImage, '');
  }
  uploadButton.hidden = false;
}

/** "Choose Picture". */
function upload(): void {
  errorBox.hidden = true;
  hidePicture();
  getPlatform().files.choose(
    'image/*',
    'Choose an image',
    (file) => onPhotoSuccess(file.fileUrl),
    (error) => log('no picture chosen', error),
  );
}

/** Takes a chosen or shared picture. */
export function onPhotoSuccess(imageUri: string): void {
  storage().setItem(FILE_URL, imageUri);
  showPictureFrom(imageUri);
  pictureArea.hidden = false;
  getPlatform().files.resolve(
    imageUri,
    (file) => {
      const refusal = oversizeMessage(file.size ?? 0);
      if (!refusal) return;
      hidePicture();
      errorBox.textContent = refusal;
      errorBox.hidden = false;
    },
    () => hidePicture(),
  );
  wallpaperRow.hidden = !offersWallpaper(imageUri);
  const refusal = wallpaperRefusal(imageUri);
  byId('wallpaperNoteText').textContent = refusal ?? '';
  wallpaperNote.hidden = refusal === null;
  actionsTable.hidden = false;
}

/** A tap on the picture: a quarter turn more, and the size as turned recorded. */
function turnPicture(): void {
  turn = turnOnce(turn, picture.naturalWidth, picture.naturalHeight);
  rotate(picture, turn.angle);
}

/** "Send to chat": free, so no quota check. */
export function send(): void {
  const fileUrl = storage().getItem(FILE_URL);
  if (!fileUrl) {
    alert(NOTHING_TO_SEND);
    return;
  }
  wrapRotate(fileUrl, turn.angle, COMMAND_KIND.pictureChat, sendCommandAndImage);
}

/** "Zurk background": the quota first, then as a chat picture. */
export function setBackground(): void {
  if (!hasZurksLeftLocally()) return;
  const fileUrl = storage().getItem(FILE_URL);
  if (!fileUrl) {
    alert(NOTHING_TO_SEND);
    return;
  }
  wrapRotate(fileUrl, turn.angle, COMMAND_KIND.pictureWallpaper, sendCommandAndImage);
}

type SendPicture = (
  fileUrl: string,
  fileName: string,
  type: CommandType,
  win: (result: UploadResult) => void,
  fail: (error: UploadError) => void,
) => void;

/** Asks the phone for a turned copy (also for 0) and hands its address on. */
function wrapRotate(
  imageUrl: string,
  degrees: number,
  type: CommandType,
  callback: SendPicture,
): void {
  // A failed turn shows the phone's text in an alert and sends nothing (the wrapper's rule).
  rotateImage(imageUrl, degrees, (address) => callback(address, '', type, win, fail));
}

function sendCommandAndImage(
  fileUrl: string,
  _fileName: string,
  type: CommandType,
  onWin: (result: UploadResult) => void,
  onFail: (error: UploadError) => void,
): void {
  const throttle = frame.throttle;
  if (throttle && !throttle.sendEnabled) {
    notifyError();
    enableButtons();
    return;
  }
  glob_type = type;
  glob_data = picturePayload(fileUrl, turn);
  disableButtons();
  notifyZurking('bottom');
  throttle?.countSend();
  sendCommandAndImageAPI(
    glob_data,
    type,
    fileUrl,
    getPlatform().device.info().uuid,
    friendUserId(),
    onWin,
    onFail,
  );
}

/**
 * The upload went through: the upload takes no zurks, so a wallpaper takes its cost here,
 * before the conversation opens.
 */
function win(result: UploadResult): void {
  log('picture sent', result.responseCode);
  const cost = glob_type === '' ? 0 : commandCost(glob_type, glob_data);
  if (cost > 0) decrementZurksLeft(cost, goToHistory);
  else goToHistory();
}

function fail(error: UploadError): void {
  log('picture not sent', error.code, error.httpStatus);
  alert(SEND_FAILED);
  enableButtons();
}

// Below the actions on a short screen: each new picture comes into view once it has loaded.
picture.addEventListener('load', () => pictureArea.scrollIntoView({ block: 'nearest' }));
uploadButton.addEventListener('click', upload);
byId('sendButton').addEventListener('click', send);
byId('backgroundButton').addEventListener('click', setBackground);
pictureArea.addEventListener('click', turnPicture);
