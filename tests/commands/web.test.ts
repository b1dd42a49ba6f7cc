// A web address: completed and checked on the sender's phone, offered on the friend's phone
// by the link prompt, which opens it in the browser or ignores it, and ends the app.
import { test, expect } from '../support/fixtures';

import { logged, openCommandPage, reopen, twoFriends } from '../support/commands';

test('the link prompt opens the address or ignores it', async ({ phone }) => {
  test.setTimeout(150_000);
  const { alice, bob } = await twoFriends(phone);
  await openCommandPage(alice, bob, 'web');
  const input = alice.app.locator('#urlInput');
  await input.fill('not an address');
  await alice.app.locator('#sendUrlButton').click();
  await expect(alice.app.locator('.toast--error')).toHaveText(
    'A web address has no spaces. Please check it.',
  );
  await expect(input).toHaveValue('not an address');

  await input.fill('example.org/a?b=1');
  await alice.app.locator('#sendUrlButton').click();
  await expect.poll(() => alice.screen()).toBe('history');
  await logged(bob, 'link', { url: 'http://example.org/a?b=1' });
  await expect.poll(() => bob.screen()).toBe('webconfirm');
  await expect(bob.app.locator('#senderLine')).toHaveText(
    `Your friend ${alice.name} sent you this URL:`,
  );
  await expect(bob.app.locator('#offeredUrl')).toHaveText('http://example.org/a?b=1');
  await bob.app.getByRole('button', { name: 'Open' }).click();
  await logged(bob, 'browser', { url: 'http://example.org/a?b=1' });
  // The phone's browser shows the address over everything until bob closes it.
  await bob.page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect
    .poll(() => bob.device('screen').then((s) => (s as { app: string }).app))
    .toBe('stopped');

  await reopen(alice, 'web');
  await input.fill('https://example.org/<b>x</b>');
  await alice.app.locator('#sendUrlButton').click();
  await expect.poll(() => bob.screen()).toBe('webconfirm');
  await expect(bob.app.locator('#offeredUrl')).toHaveText('https://example.org/<b>x</b>');
  await bob.app.getByRole('button', { name: 'Ignore' }).click();
  await expect
    .poll(() => bob.device('screen').then((s) => (s as { app: string }).app))
    .toBe('stopped');
  expect(await bob.device('log', 'browser')).toHaveLength(1);
});
