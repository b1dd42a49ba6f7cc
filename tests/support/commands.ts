// Steps the command-page tests share: two friends, and a command page opened for the friend.
import { expect, type Phone } from './fixtures';
import { befriendedPhones } from './friends';
import { onScreen } from './phones';

type PhoneOpener = (name: string) => Promise<Phone>;

export async function twoFriends(open: PhoneOpener): Promise<{ alice: Phone; bob: Phone }> {
  const [alice, bob] = await befriendedPhones(open, ['alice', 'bob']);
  return { alice, bob };
}

/** Opens a command page for `friend` from the friends screen's options menu. */
export async function openCommandPage(from: Phone, friend: Phone, page: string): Promise<void> {
  const row = from.app.locator('#friendTable tr', { hasText: friend.name });
  await row.locator('.zurk-button-circle').click();
  await from.app.locator(`#${page}Option`).click();
  await onScreen(from, page);
}

/** Opens a command page for the friend chosen last, as the conversation's menu does. */
export async function reopen(from: Phone, page: string): Promise<void> {
  await from.device('openPage', `${page}.html`);
  await onScreen(from, page);
}

type Entry = Record<string, unknown>;

/** Waits until the phone logged an entry of `kind` that has the fields of `match`. */
export async function logged(phone: Phone, kind: string, match: Entry): Promise<Entry> {
  let found: Entry | undefined;
  await expect
    .poll(async () => {
      const entries = await phone.device<Entry[]>('log', kind);
      found = entries.find((e) => Object.entries(match).every(([k, v]) => e[k] === v));
      return found !== undefined;
    })
    .toBe(true);
  return found as Entry;
}

/** The conversation with the current friend as the service lists it to this phone. */
export async function conversation(from: Phone): Promise<Entry[]> {
  const frame = from.page.frame({ name: 'webview' }) ?? from.page.frames()[1];
  if (!frame) throw new Error('no web view');
  return frame.evaluate(async () => {
    const answer = await fetch('/api/command/list', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        sid: localStorage.getItem('sid'),
        contactId: localStorage.getItem('recipientUserId'),
        doReset: true,
      }),
    });
    return ((await answer.json()) as { items: Record<string, unknown>[] }).items;
  }) as Promise<Entry[]>;
}
