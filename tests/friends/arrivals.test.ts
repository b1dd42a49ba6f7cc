// What reaches the friends screen from outside: a friend's command through the push channel,
// and a text another app shares into this one.
import { COMMAND_KIND } from '../../protocol/commands';
import { test, expect, type Phone } from '../support/fixtures';
import { befriendedPhones, friendRow } from '../support/friends';
import { registeredPhone } from '../support/phones';

test.describe.configure({ timeout: 120_000 });

async function appStorage(phone: Phone, key: string): Promise<string | null> {
  const frame = phone.page.frame({ name: 'webview' }) ?? phone.page.frames()[1];
  return (await frame?.evaluate((k) => localStorage.getItem(k), key)) ?? null;
}

test("a friend's command shows the unread count and replays the friend's tada", async ({
  phone,
}) => {
  const [ann, ben] = await befriendedPhones(phone);
  const box = friendRow(ben, ann.name).locator('.avatar-box');
  await expect(box).not.toHaveClass(/animate__tada/);

  // Ann's phone sends a flash; the command pages come later, so the call goes out directly.
  const sid = await appStorage(ann, 'sid');
  const benId = await appStorage(ben, 'userId');
  const info = await ann.device<{ uuid: string }>('info');
  const answer = await ann.page.evaluate(
    async (body) => {
      const r = await fetch('/api/command', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return r.status;
    },
    {
      senderDeviceId: info.uuid,
      recipientUserId: benId,
      type: COMMAND_KIND.flash,
      data: { pattern: 1 },
      sid,
    },
  );
  expect(answer).toBe(200);

  await expect(box).toHaveClass(/animate__tada/);
  await expect(box.locator('.badge-unread')).toHaveText('1');
  await expect(box.locator('.badge-unread')).toBeVisible();
});

test('a shared text waits for a friend and goes to the chat without its quotes', async ({
  phone,
}) => {
  const [ann, ben] = await befriendedPhones(phone);

  // Shared while the app is open: it comes to the front on the friends screen, which takes it.
  await ben.device('shareText', 'Say "hi" now');
  const banner = ben.app.locator('#sharedtext');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Select a friend to share with...');
  await expect(friendRow(ben, ann.name).locator('.zurk-button-circle')).toBeHidden();
  expect(await ben.device('pref', 'shared_text')).toBe('');

  await friendRow(ben, ann.name).locator('.friend-name').click();
  await expect.poll(() => ben.screen()).toBe('history');
  // The conversation takes the text into its box once.
  await expect(ben.app.locator('#chat')).toHaveValue('Say hi now');
  expect(await appStorage(ben, 'shared_text')).toBe('');
  expect(await appStorage(ben, 'username')).toBe(ann.name);
});

test('the banner\'s "X" forgets a shared picture', async ({ phone }) => {
  const ann = await registeredPhone(phone, 'ann');
  await ann.device('shareImage', 'file:///sdcard/cat.jpg');
  const banner = ann.app.locator('#sharedtext');
  await expect(banner).toBeVisible();
  expect(await appStorage(ann, 'shared_image')).toBe('file:///sdcard/cat.jpg');
  await banner.getByRole('button', { name: 'Cancel share' }).click();
  await expect(banner).toBeHidden();
  expect(await appStorage(ann, 'shared_image')).toBe('');
  expect(await ann.device('pref', 'shared_image')).toBe('');
});
