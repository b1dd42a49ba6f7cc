// A friendship that ends while the conversation is open: the conversation says so and offers
// no send, the friends list forgets the ex-friend at once (also after a restart), and a send
// from an old conversation says why it was refused.
import type { FriendEntry, ItemsResponse } from '../../protocol/api';
import { test, expect, type Phone } from '../support/fixtures';
import { friendRow } from '../support/friends';
import { bubbles, friends, openConversation, send } from '../support/history';
import { api, onScreen } from '../support/phones';

test.describe.configure({ timeout: 150_000 });

/** Waits for the friends screen's first drawn list. */
async function listDrawn(p: Phone): Promise<void> {
  await onScreen(p, 'friends');
  const frame = p.page.frame({ name: 'webview' });
  await expect
    .poll(() => frame?.evaluate(() => performance.getEntriesByName('friends-first-list').length))
    .toBe(1);
}

test('bob ends the friendship while alice’s conversation with him is open', async ({
  phone,
  system,
}) => {
  const [alice, bob] = await friends(phone, system);
  await openConversation(alice.phone, bob.phone.name);
  await send(alice.phone, 'are we good?');
  await expect(bubbles(alice.phone).last()).toHaveClass(/look--(sent|delivered)/);

  const { items } = await api<ItemsResponse<FriendEntry>>(system, '/api/user', { sid: bob.sid });
  const ours = items.find((f) => f.userId === alice.userId);
  const ended = await fetch(`http://127.0.0.1:${system.port}/api/relationship/status`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sid: bob.sid, relationshipId: ours?.relationshipId, status: '2' }),
  });
  expect(ended.ok).toBe(true);

  const notice = alice.phone.app.locator('#friendshipNotice');
  const noLonger = `You are no longer friends with ${bob.phone.name}.`;
  await expect(notice).toHaveText(noLonger);
  await expect(alice.phone.app.locator('#chat')).toBeDisabled();
  await expect(alice.phone.app.locator('#sendButton')).toBeHidden();
  await expect(alice.phone.app.locator('#menuTrigger')).toBeHidden();

  // The friends list no longer holds him from its first drawing on, also after a restart.
  await alice.phone.device('back');
  await listDrawn(alice.phone);
  await expect(friendRow(alice.phone, bob.phone.name)).toHaveCount(0);
  await alice.phone.device('restart');
  await listDrawn(alice.phone);
  await expect(friendRow(alice.phone, bob.phone.name)).toHaveCount(0);

  // An old notification's conversation: the send is refused and says why.
  const query = new URLSearchParams({ senderUserId: bob.userId, senderUsername: bob.phone.name });
  await alice.phone.device('openPage', `history.html?${query.toString()}`);
  await onScreen(alice.phone, 'history');
  await send(alice.phone, 'hello?');
  const refused = bubbles(alice.phone).last();
  await expect(refused).toHaveClass(/look--failed/);
  await expect(refused.locator('.content')).toHaveText('hello?');
  await expect(refused.locator('.failed-reason')).toHaveText(noLonger);
  await expect(notice).toHaveText(noLonger);
  await expect(alice.phone.app.locator('#chat')).toBeDisabled();
});
