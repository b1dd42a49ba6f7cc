// Steps the conversation tests share: two phones made friends beside the app, and the
// conversation opened and written in as a person would.
import { expect, type Phone, type System } from '../support/fixtures';
import { friendRow, refresh } from '../support/friends';
import { befriendThroughApi, onScreen, registeredAccount, type Account } from '../support/phones';

/** Two registered phones with their push channels up, friends, each on its friends list. */
export async function friends(
  open: (name: string) => Promise<Phone>,
  system: System,
): Promise<[Account, Account]> {
  const a = await registeredAccount(open, 'al');
  const b = await registeredAccount(open, 'bo');
  await befriendThroughApi(system, a, b);
  for (const [p, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await refresh(p.phone);
    await expect(friendRow(p.phone, other.phone.name)).toBeVisible();
  }
  return [a, b];
}

/** Taps the friend's name on the friends screen and waits for the drawn conversation. */
export async function openConversation(phone: Phone, friendName: string): Promise<void> {
  await friendRow(phone, friendName).locator('.friend-name').click();
  await onScreen(phone, 'history');
  await expect(phone.app.locator('#username')).toHaveText(friendName);
  await expect(phone.app.locator('#messages')).toHaveAttribute('data-drawn', /\d+/);
}

/** Types the text and taps "Send". */
export async function send(phone: Phone, text: string): Promise<void> {
  await phone.app.locator('#chat').fill(text);
  await phone.app.locator('#sendButton').click();
}

export function bubbles(phone: Phone) {
  return phone.app.locator('#messages .bubble--command');
}
