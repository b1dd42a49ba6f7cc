// Flash and vibrate: "Try" plays on the own phone, "Zurk" on the friend's, then the chat opens.
import { test, expect } from '../support/fixtures';
import { logged, openCommandPage, reopen, twoFriends } from '../support/commands';

test('a flash and a vibration reach the friend, and Try stays on the own phone', async ({
  phone,
}) => {
  test.setTimeout(120_000);
  const { alice, bob } = await twoFriends(phone);
  await openCommandPage(alice, bob, 'flash');
  await expect(alice.app.locator('#username')).toHaveText(bob.name);
  await expect(alice.app.locator('h1')).toContainText('Flash Zurks');

  const rave = alice.app.locator('#patterns tr', { hasText: 'Rave' });
  await rave.getByRole('button', { name: 'Try' }).click();
  await logged(alice, 'flash', { pattern: 2, source: 'try' });
  await rave.getByRole('button', { name: 'Zurk' }).click();
  await logged(bob, 'flash', { pattern: 2, source: 'command' });
  await expect.poll(() => alice.screen()).toBe('history');
  // The absence of a "try" entry means something only because bob's own flash is already in his
  // log by now; checked before the Zurk arrived, an empty log would pass just as well.
  expect(await bob.device('log', 'flash')).not.toContainEqual(
    expect.objectContaining({ source: 'try' }),
  );
  // One Try and one Zurk leave 9, the same count a single send leaves in the picture test, so
  // trying a pattern costs nothing.
  await expect.poll(() => alice.device('pref', 'zurksLeft')).toBe(9);

  // The Zurk moved alice on to the conversation, so the vibrate page has to be opened anew.
  await reopen(alice, 'vibrate');
  const shave = alice.app.locator('#patterns tr', { hasText: 'Shave and a haircut' });
  await shave.getByRole('button', { name: 'Zurk' }).click();
  await logged(bob, 'vibration', { pattern: 'shaveandahaircut', source: 'command' });
  await expect.poll(() => alice.screen()).toBe('history');
  await expect
    .poll(() => bob.device('screen').then((s) => (s as { shaking: boolean }).shaking))
    .toBe(true);
});
