// A friendship that ended while the conversation is open: the screen says so and offers no
// send, until the two are friends again.
import { friendUsername } from '../../shell/current-friend';
import { hideEl, showEl } from '../../ui/dom';
import { byId } from './dom';
import { closeCommandMenu } from './menu';

let ended = false;

export const noLongerFriendsText = (name: string): string =>
  `You are no longer friends with ${name}.`;

export function isFriendshipEnded(): boolean {
  return ended;
}

/** Ended: the notice shows, and the box, "Send" and the command menu are out of reach. */
export function setFriendshipEnded(value: boolean): void {
  ended = value;
  const notice = byId('friendshipNotice');
  notice.textContent = value ? noLongerFriendsText(friendUsername()) : '';
  if (value) showEl(notice);
  else hideEl(notice);
  byId<HTMLTextAreaElement>('chat').disabled = value;
  byId<HTMLButtonElement>('sendButton').disabled = value;
  byId('composer').classList.toggle('composer--closed', value);
  if (value) {
    closeCommandMenu();
    hideEl(byId('commandMenu'));
    hideEl(byId('tryTtsChat'));
  }
}
