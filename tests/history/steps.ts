// Steps the conversation tests share: two befriended phones, and the conversation opened and
// written in as a person would.
import { expect, type Phone } from '../support/fixtures';
import { befriend, friendRow } from '../support/friends';
import { registeredPhone } from '../support/phones';

type PhoneOpener = (name: string) => Promise<Phone>;

export async function friends(open: PhoneOpener): Promise<[Phone, Phone]> {
  const a = await registeredPhone(open, 'al');
  const b = await registeredPhone(open, 'bo');
  await befriend(a, b);
  return [a, b];
}

/** Taps the friend's name on the friends screen and waits for the drawn conversation. */
export async function openConversation(phone: Phone, friend: Phone): Promise<void> {
  await friendRow(phone, friend.name).locator('.friend-name').click();
  await expect.poll(() => phone.screen()).toBe('history');
  await expect(phone.app.locator('#username')).toHaveText(friend.name);
  await expect(phone.app.locator('#messages')).toHaveAttribute('data-drawn', /\d+/);
}

/** Types the text and taps "Send". */
export async function send(phone: Phone, text: string): Promise<void> {
  const box = phone.app.locator('#chat');
  await box.fill(text);
  await phone.app.locator('#sendButton').click();
}

export function bubbles(phone: Phone) {
  return phone.app.locator('#messages .bubble--command');
}

export async function appStorage(phone: Phone, key: string): Promise<string | null> {
  const frame = phone.page.frame({ name: 'webview' }) ?? phone.page.frames()[1];
  return (await frame?.evaluate((k) => localStorage.getItem(k), key)) ?? null;
}
