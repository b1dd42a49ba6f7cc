// A chat that cannot be sent is never lost: it shows failed with "Tap to retry", stays through
// a reopened conversation, and goes when the network is back or when tapped. The friend's
// notification shows its text and leaves the shade once the conversation is read.
import { test, expect } from '../support/fixtures';
import { friendRow } from '../support/friends';
import { bubbles, friends, openConversation, send } from '../support/history';

test.describe.configure({ timeout: 150_000 });

test('a chat sent offline waits with a failed look and goes when the network is back', async ({
  phone,
  system,
}) => {
  const [{ phone: alice }, { phone: bob }] = await friends(phone, system);
  await openConversation(alice, bob.name);

  await alice.device('setNetwork', 'none');
  await send(alice, 'one');
  const first = bubbles(alice).last();
  await expect(first).toHaveClass(/look--failed/);
  await expect(first.locator('.content')).toHaveText('one');
  await expect(first.getByRole('button', { name: 'Failed — Tap to retry' })).toBeVisible();
  await expect(alice.app.locator('#chat')).toHaveValue('');

  await alice.device('setNetwork', 'wifi');
  await expect(first).toHaveClass(/look--(sent|delivered)/);
  await expect(first.locator('.status-mark')).toHaveText(/Sent|Delivered/);
  // bob's notification shows the message itself.
  await expect
    .poll(() => bob.device<{ text: string }[]>('notifications'))
    .toContainEqual(expect.objectContaining({ title: alice.name, text: 'one' }));

  // The service out of reach: the chat stays through a reopened conversation.
  await alice.page.context().route('**/api/command', (route) => route.abort());
  await send(alice, 'two');
  await expect(bubbles(alice).last()).toHaveClass(/look--failed/);
  await alice.device('back');
  await expect(friendRow(alice, bob.name)).toBeVisible();
  await openConversation(alice, bob.name);
  const second = bubbles(alice).last();
  await expect(second.locator('.content')).toHaveText('two');
  await expect(second).toHaveClass(/look--failed/);
  await expect(bubbles(alice).locator('.content')).toHaveText(['one', 'two']);

  // Reachable again, a tap sends it.
  await alice.page.context().unroute('**/api/command');
  await second.getByRole('button', { name: 'Failed — Tap to retry' }).click();
  await expect(second).toHaveClass(/look--(sent|delivered)/);
  expect(await alice.device('pref', 'zurksLeft')).toBe(10);
  await expect
    .poll(() => bob.device<{ text: string }[]>('notifications'))
    .toContainEqual(expect.objectContaining({ title: alice.name, text: 'two' }));

  // Read on bob's phone, alice's notifications leave the shade; others stay.
  await openConversation(bob, alice.name);
  await expect
    .poll(async () =>
      (await bob.device<{ page: string }[]>('notifications')).filter((n) =>
        n.page.startsWith('history.html'),
      ),
    )
    .toEqual([]);
  await expect(bubbles(bob).locator('.content')).toHaveText(['one', 'two']);
});
