// Steps on the friends screen: searching, asking, answering, and friendships made the way two
// people make them.
import { expect, type Phone } from './fixtures';
import { registeredPhone } from './phones';

/** Searches in "Add Friends" and leaves the dialog open on the results. */
export async function searchFor(phone: Phone, text: string): Promise<void> {
  const dialog = phone.app.locator('#addModal');
  if (!(await dialog.isVisible())) await phone.app.locator('#bottomAddFriends').click();
  await expect(dialog).toBeVisible();
  const field = phone.app.locator('#searchUsersTextBox');
  await field.fill('');
  await field.pressSequentially(text);
}

export async function closeDialog(phone: Phone, id: string): Promise<void> {
  await phone.app.locator(`#${id} .modal__footer [data-close]`).click();
  await expect(phone.app.locator(`#${id}`)).not.toBeVisible();
}

/** Sends a friend request from `from` to `to`, as a person would. */
export async function sendRequest(from: Phone, to: Phone): Promise<void> {
  await searchFor(from, to.name);
  const cell = from.app.locator(`#searchResult tr`, { hasText: to.name }).locator('td').last();
  await cell.getByRole('button', { name: 'Add' }).click();
  await expect(cell).toHaveText('Invite sent');
  await closeDialog(from, 'addModal');
}

/** The settings' "Refresh": the list is asked for again. */
export async function refresh(phone: Phone): Promise<void> {
  await phone.app.locator('#settingsButton').click();
  await expect(phone.app.locator('#settingsModal')).toBeVisible();
  await phone.app.locator('#refreshButton').click();
  await closeDialog(phone, 'settingsModal');
}

export function requestRow(phone: Phone, name: string) {
  return phone.app.locator('#invites tbody tr', { hasText: name });
}

export function friendRow(phone: Phone, name: string) {
  return phone.app.locator('#friendTable tr', { hasText: name });
}

/** Makes `a` and `b` friends through their screens: a request found by search, accepted. */
async function befriend(a: Phone, b: Phone): Promise<void> {
  await sendRequest(a, b);
  await refresh(b);
  await requestRow(b, a.name).getByRole('button', { name: 'Accept' }).click();
  await expect(friendRow(b, a.name)).toBeVisible();
  await refresh(a);
  await expect(friendRow(a, b.name)).toBeVisible();
}

/** Two new registered phones, made friends through their screens. */
export async function befriendedPhones(
  open: (name: string) => Promise<Phone>,
  prefixes: [string, string] = ['ann', 'ben'],
): Promise<[Phone, Phone]> {
  const [a, b] = await Promise.all(prefixes.map((prefix) => registeredPhone(open, prefix)));
  await befriend(a!, b!);
  return [a!, b!];
}

/** "Unfriend" in the open friend dialog, and the app's question after it answered "Yes" or "No". */
export async function unfriendAnswering(phone: Phone, answer: 'Yes' | 'No'): Promise<void> {
  await phone.app.locator('#friendModal').getByRole('button', { name: 'Unfriend' }).click();
  const question = phone.app.locator('#unfriendQuestion');
  await expect(question).toBeVisible();
  await expect(question).toContainText('Really really unfriend?');
  await question.getByRole('button', { name: answer, exact: true }).click();
  await expect(question).toBeHidden();
}
