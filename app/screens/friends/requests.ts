// Answering friend requests, and ending a friendship.
import { changeRelationshipStatusAPI } from '../../network/api';
import { getPlatform } from '../../platform';
import type { RelationshipStatusValue } from '../../../protocol/api';
import { Dialog } from '../../ui/dialog';
import { dialog, openByRule } from './dialogs';
import { byId } from './dom';
import { hideActionBoxes } from './entrance';
import { getAllUsers, getAllUsersCallback } from './list';

/**
 * Keyed by the status number that is sent with the answer: 2 denies, 3 blocks.
 */
const DENY_TEXTS = {
  2: {
    verb: 'DENY',
    explained: 'When a friend request is DENIED, the person can send another friend request later.',
  },
  3: {
    verb: 'BLOCK',
    explained:
      'When a friend request is BLOCKED, the person will never be able to send you another friend request.',
  },
} as const;

function local(): Storage {
  return getPlatform().localStorage;
}

export function inviteAccept(relationshipId: string): void {
  changeRelationshipStatusAPI(relationshipId, 1, changeRelationshipStatusCallback);
}

/**
 * Only prepares the question. Nothing is sent until denyAction reads the two stored values back,
 * so both are written before the dialog opens.
 */
export function inviteDenyModal(relationshipId: string, status: 2 | 3): void {
  local().setItem('relationshipId', String(relationshipId));
  local().setItem('relationshipActionId', String(status));
  byId('requestVerb').textContent = DENY_TEXTS[status].verb;
  byId('requestExplained').textContent = DENY_TEXTS[status].explained;
  openByRule('denyModal');
}

/**
 * Storage returns text, so the comparison is with '1', '2' and '3'; a missing or different value
 * gives null, and denyAction then sends nothing.
 */
function storedStatus(): RelationshipStatusValue | null {
  const value = local().getItem('relationshipActionId');
  return value === '1' || value === '2' || value === '3' ? value : null;
}

/** Sends the stored status (as text, the way it was kept) for the stored relationship. */
export function denyAction(): void {
  const relationshipId = local().getItem('relationshipId');
  const status = storedStatus();
  if (!relationshipId || status === null) return;
  changeRelationshipStatusAPI(relationshipId, status, changeRelationshipStatusCallback);
}

/**
 * Shared by accepting, denying, blocking and unfriending. It reads the status from storage because
 * the request hands none back here, and requests the list again whichever status it finds.
 */
function changeRelationshipStatusCallback(): void {
  const status = local().getItem('relationshipActionId');
  if (status === '2' || status === '3') {
    dialog('friendModal').hide();
    dialog('denyModal').hide();
  }
  getAllUsers(getAllUsersCallback, true);
}

/**
 * The id stored here is the one unfriend later acts on through denyAction, and the label's text is
 * read back there as the name in the question.
 */
export function showFriendModal(username: string, relationshipId: string): void {
  local().setItem('relationshipId', String(relationshipId));
  // The boxes come back once the dialog has finished showing (see the screen's set-up).
  hideActionBoxes();
  byId('friendModalLabel').textContent = username;
  openByRule('friendModal');
}

/** The question before a friendship ends; the back key closes it first (see the screen). */
export const UNFRIEND_QUESTION_ID = 'unfriendQuestion';

/**
 * Ending a friendship goes out as status 2, the same as denying a request. Saying yes stores '2'
 * and lets denyAction pair it with the relationship id kept when the friend's dialog opened;
 * saying no leaves storage untouched.
 */
export function unfriend(): void {
  const name = byId('friendModalLabel').textContent ?? '';
  Dialog.ask(
    {
      id: UNFRIEND_QUESTION_ID,
      title: 'Really really unfriend?',
      text: `${name} leaves your friends list. Either of you can send a friend request again later.`,
      yes: 'Yes',
      no: 'No',
    },
    (yes) => {
      if (!yes) return;
      local().setItem('relationshipActionId', '2');
      denyAction();
    },
  );
}
