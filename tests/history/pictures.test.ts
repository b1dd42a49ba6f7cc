// Pictures in the conversation: a chat picture shows in both phones' conversations, from the
// image cache once cached; a tap zooms it with the Share bar, whose Share opens the share sheet
// with the file; a gif plays on a tap and never zooms.
import { test, expect, type Phone } from '../support/fixtures';
import { onScreen, phoneState } from '../support/phones';
import { animatedGif, halves, png } from '../support/pictures';
import { openCommandPage, reopen, twoFriends } from '../support/commands';
import { openConversation } from '../support/history';

async function sendPicture(from: Phone, to: Phone, name: string, buffer: Buffer, mimeType: string) {
  if ((await from.screen()) === 'friends') await openCommandPage(from, to, 'image');
  else await reopen(from, 'image');
  await from.app.getByRole('button', { name: 'Choose Picture' }).click();
  const chooser = from.page.waitForEvent('filechooser');
  await from.page.locator('#sheet').getByRole('button', { name: 'From this computer…' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await from.app.getByRole('button', { name: 'Send to chat' }).click();
  await onScreen(from, 'history');
}

test('pictures show in both conversations, zoom and share; a gif plays and does not zoom', async ({
  phone,
}) => {
  test.setTimeout(150_000);
  const { alice, bob } = await twoFriends(phone);
  await sendPicture(alice, bob, 'cat.png', png(40, 20, halves), 'image/png');
  const mine = alice.app.locator('.bubble--mine img.picture');
  await expect(mine).toHaveCount(1);
  await expect(mine).toHaveJSProperty('naturalWidth', 40);
  expect(await mine.evaluate((img) => img.getBoundingClientRect().width)).toBe(150);

  await sendPicture(
    alice,
    bob,
    'moving.gif',
    animatedGif(30, 30, [255, 0, 0], [0, 0, 255]),
    'image/gif',
  );
  await expect(alice.app.locator('.gif-player')).toHaveCount(1);

  await bob.device('launch');
  await openConversation(bob, alice.name);
  const theirs = bob.app.locator('.bubble--theirs img.picture');
  await expect(theirs).toHaveJSProperty('naturalWidth', 40);
  // The first render caches the picture; the next one draws the phone's own copy.
  await expect.poll(() => bob.device<unknown[]>('imageCache').then((c) => c.length)).toBe(2);
  // Back to the app from the home screen: the conversation loads and draws again.
  await bob.device('home');
  await bob.device('launch');
  await expect(theirs).toHaveAttribute('src', /^blob:/);
  await expect(bob.app.locator('.gif-player')).toHaveCount(1);

  // A gif plays on a tap and brings no Share bar.
  const player = bob.app.locator('.gif-player');
  await expect(player.locator('.gif-play-mark')).toBeVisible();
  await player.click();
  await expect(player).toHaveClass(/is-playing/);
  await expect(bob.app.locator('#shareBar')).toBeHidden();

  await theirs.click();
  await expect(theirs).toHaveClass(/zoomed/);
  await expect(bob.app.locator('#shareBar')).toBeVisible();
  await expect
    .poll(() => theirs.evaluate((img) => Math.round(img.getBoundingClientRect().width)))
    .toBe(300);
  await bob.app.getByRole('button', { name: 'Share' }).click();
  await expect.poll(async () => (await phoneState(bob)).sheet).toBe('share');
  expect((await phoneState(bob)).sheetPictures).toEqual([{ width: 40, height: 20 }]);
  const [shared] = await bob.device<{ content: { files: string[] } }[]>('log', 'share');
  expect(shared!.content.files).toEqual([
    expect.stringMatching(
      /^file:\/\/\/storage\/emulated\/0\/Android\/data\/[^/]+\/files\/c.+\.png$/,
    ),
  ]);
  await bob.device('back');

  await theirs.click();
  await expect(theirs).not.toHaveClass(/zoomed/);
  await expect(bob.app.locator('#shareBar')).toBeHidden();
});
