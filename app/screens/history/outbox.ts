// Chats on their way: each shows at once as a placeholder and is kept (beside the stored
// conversation) until the service has taken it or the user deletes it. A send that got no
// answer goes again when the phone is back online; one the service refused says why and goes
// again when tapped.
import {
  COMMAND_KIND,
  STATUS,
  type CommandData,
  type CommandRecord,
} from '../../../protocol/commands';
import { addUserHistory } from '../../network/history-store';
import type { RequestFailure } from '../../network/client';
import { sendCommand } from '../../network/commands';
import { readUnsentChats, writeUnsentChats, type UnsentChat } from '../../network/unsent-chats';
import { getPlatform } from '../../platform';
import { friendUserId, friendUsername } from '../../shell/current-friend';
import { isFriendshipEnded, noLongerFriendsText, setFriendshipEnded } from './friendship';
import type { ShownRecord } from './shown-record';
import { postRenderData, redraw, shownList, updateScroll } from './view';

const WAITING_TEXT = 'Not sent yet: it goes again when the connection is back.';

/** Why the service did not take a chat, as the user reads it; null: it goes again by itself. */
function refusalText(why: RequestFailure | undefined, name: string): string | null {
  if (!why) return 'Not sent: the answer could not be read.';
  // No answer, a session being renewed, or the service away for a moment: try again later.
  if (why.status === 0 || why.status === 401 || why.status >= 500) return null;
  switch (why.status) {
    case 403:
      return noLongerFriendsText(name);
    case 404:
      return `${name} is no longer on Zurk.`;
    case 429:
      return 'Not sent: too many messages at once. Tap to try again in a moment.';
    default:
      return 'Not sent: Zurk could not take this message.';
  }
}

let chats: UnsentChat[] | null = null;

/** This friend's unsent chats; one that was on its way when the last page went waits again. */
function unsent(): UnsentChat[] {
  chats ??= readUnsentChats(friendUserId()).map((c) =>
    c.state === 'sending' ? { ...c, state: 'waiting' } : c,
  );
  return chats;
}

function keep(): void {
  writeUnsentChats(friendUserId(), unsent());
}

const find = (id: unknown) => unsent().find((c) => c.id === id);
const shownEntry = (id: number) => shownList().find((r) => r.commandUID === id);

function failedLine(chat: UnsentChat): string | undefined {
  if (chat.state === 'sending') return undefined;
  return chat.state === 'refused' ? (chat.reason ?? WAITING_TEXT) : WAITING_TEXT;
}

function asShown(chat: UnsentChat): ShownRecord {
  const record: ShownRecord = {
    isSender: true,
    status: STATUS.sending,
    type: COMMAND_KIND.chat,
    data: { msg: String(chat.data.msg ?? '') },
    commandUID: chat.id,
    createDate: chat.createDate,
  };
  const failed = failedLine(chat);
  if (failed !== undefined) record.failed = failed;
  return record;
}

/** The placeholders every load shows after the stored and served records. */
export function unsentShown(): ShownRecord[] {
  return unsent().map(asShown);
}

/** Brings the chat's bubble, where one is shown, in line with the chat. */
function showState(chat: UnsentChat): void {
  const entry = shownEntry(chat.id);
  if (!entry) return;
  const failed = failedLine(chat);
  if (failed === undefined) delete entry.failed;
  else entry.failed = failed;
  redraw();
}

/** Placeholders whose send found no device of the friend: they read so instead. */
const undelivered = new WeakSet<ShownRecord>();

export function undeliveredText(record: ShownRecord): string | undefined {
  if (!undelivered.has(record)) return undefined;
  return `No active devices found for ${friendUsername()}`;
}

/** An id from 1 to 10000 that no shown entry or unsent chat carries. */
function placeholderIdFor(random: () => number = Math.random): number {
  const used = new Set([
    ...shownList().map((r) => String(r.commandUID)),
    ...unsent().map((c) => String(c.id)),
  ]);
  for (;;) {
    const id = 1 + Math.floor(random() * 10000);
    if (!used.has(String(id))) return id;
  }
}

function post(chat: UnsentChat): void {
  sendCommand(
    chat.data,
    COMMAND_KIND.chat,
    getPlatform().device.info().uuid,
    friendUserId(),
    addNewCommand,
    sendFailed,
    chat.id,
  );
}

/** Shows the chat at once with the pending look, keeps it, and sends it; gives its id. */
export function addPlaceholderChat(payload: CommandData): number {
  const chat: UnsentChat = {
    id: placeholderIdFor(),
    data: payload,
    createDate: new Date().toISOString(),
    state: 'sending',
  };
  unsent().push(chat);
  keep();
  shownList().push(asShown(chat));
  redraw();
  postRenderData(Date.now());
  post(chat);
  return chat.id;
}

/**
 * The service took the chat: it is no longer kept as unsent, its placeholder takes the
 * answer's look, id and time, and the record joins the stored conversation.
 */
function addNewCommand(answer: CommandRecord, placeholderId: number | undefined): void {
  chats = unsent().filter((c) => c.id !== placeholderId);
  keep();
  const entry = placeholderId === undefined ? undefined : shownEntry(placeholderId);
  if (entry) {
    entry.status = answer.status;
    entry.commandUID = answer.commandUID;
    entry.createDate = answer.createDate;
    delete entry.failed;
    if (answer.status === STATUS.undeliverable) undelivered.add(entry);
    redraw();
  }
  addUserHistory(friendUserId(), [answer]);
  updateScroll();
}

function sendFailed(placeholderId: number | undefined, why?: RequestFailure): void {
  const chat = find(placeholderId);
  if (!chat) return;
  const refused = refusalText(why, friendUsername());
  if (refused === null) {
    chat.state = 'waiting';
    delete chat.reason;
  } else {
    chat.state = 'refused';
    chat.reason = refused;
  }
  keep();
  showState(chat);
  if (why?.status === 403) setFriendshipEnded(true);
}

/** A tap on a failed chat: it goes again. */
export function retryChat(id: number): void {
  const chat = find(id);
  if (!chat || chat.state === 'sending') return;
  chat.state = 'sending';
  delete chat.reason;
  keep();
  showState(chat);
  post(chat);
}

/** The user gave a failed chat up: it is no longer kept or shown. */
export function deleteChat(id: number): void {
  const chat = find(id);
  if (!chat || chat.state === 'sending') return;
  chats = unsent().filter((c) => c !== chat);
  keep();
  const list = shownList();
  const at = list.findIndex((r) => r.commandUID === id);
  if (at >= 0) list.splice(at, 1);
  redraw();
  postRenderData(Date.now());
}

/** Sends again every chat that got no answer, when the phone can reach the service. */
export function sendWaiting(): void {
  if (isFriendshipEnded() || getPlatform().network.connectionType() === 'none') return;
  for (const chat of unsent()) if (chat.state === 'waiting') retryChat(chat.id);
}
