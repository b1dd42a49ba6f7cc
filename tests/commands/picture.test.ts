// The picture page: a picture chosen on alice's phone, turned, and made bob's wallpaper; the
// refusals a user meets on the way, and a picture beyond the limits that bob's phone refuses.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMMAND_KIND } from '../../protocol/commands';
import { test, expect, type Phone } from '../support/fixtures';
import { onScreen, phoneState } from '../support/phones';
import { animatedGif, halves, oversizedGif, png } from '../support/pictures';
import { logged, openCommandPage, twoFriends } from '../support/commands';
import { friends, openConversation } from '../support/history';

/** "Choose Picture", then the phone's chooser takes a file of the computer. */
async function choosePicture(p: Phone, name: string, buffer: Buffer, mimeType = 'image/png') {
  await p.app.getByRole('button', { name: 'Choose Picture' }).click();
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.locator('#sheet').getByRole('button', { name: 'From this computer…' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await expect(p.app.locator('#actionsTable:visible, #errorBox:visible')).toHaveCount(1);
}

test('a turned picture becomes the friend’s wallpaper for one zurk', async ({ phone }) => {
  test.setTimeout(120_000);
  const { alice, bob } = await twoFriends(phone);
  await openCommandPage(alice, bob, 'image');
  await expect(alice.app.locator('h1')).toContainText('Picture Zurks');
  await choosePicture(alice, 'Holiday.PNG', png(40, 20, halves));
  await expect(alice.app.getByText('(Tap to rotate)')).toBeVisible();
  await expect(alice.app.locator('#picture')).toBeInViewport();
  await alice.app.locator('#picture').click();
  await expect(alice.app.locator('#picture')).toHaveCSS('transform', /matrix\(0, 1, -1, 0/);

  await alice.app.getByRole('button', { name: 'Zurk background' }).click();
  await expect.poll(() => alice.screen(), { timeout: 20_000 }).toBe('history');
  expect(await alice.device('pref', 'zurksLeft')).toBe(9);
  await logged(bob, 'wallpaper', { width: 20, height: 40 });
  const screen = await phoneState(bob);
  expect(screen.wallpaperPicture).toMatchObject({ width: 20, height: 40 });
  // Turned a quarter clockwise: the left (red) half is now on top.
  expect(await bob.device('wallpaperPixel', 10, 5)).toEqual([255, 0, 0, 255]);
  expect(await bob.device('wallpaperPixel', 10, 35)).toEqual([0, 0, 255, 255]);
});

test('with no zurks a chat picture still goes, a wallpaper does not; a large one is refused', async ({
  phone,
}) => {
  test.setTimeout(120_000);
  const { alice, bob } = await twoFriends(phone);
  // The day's zurks used up: the count and the mirror a last send leaves.
  await alice.device('setPref', 'zurksLeft', 0);
  await alice.page
    .frame({ name: 'webview' })!
    .evaluate(() => localStorage.setItem('hasZurksLeft', 'false'));
  await openCommandPage(alice, bob, 'image');
  await expect(alice.app.locator('#zurksLeft')).toHaveText('0');

  await choosePicture(alice, 'big.png', png(8, 8, halves, 7680 * 1024));
  await expect(alice.app.locator('#errorBox')).toHaveText('File is larger than 7MB (7.5MB)');
  await expect(alice.app.locator('#actionsTable')).toBeHidden();
  await expect(alice.app.locator('#pictureArea')).toBeHidden();

  await choosePicture(alice, 'cat.png', png(40, 20, halves));
  await expect(alice.app.locator('#errorBox')).toBeHidden();
  await alice.app.getByRole('button', { name: 'Zurk background' }).click();
  await expect(alice.app.locator('.toast--error')).toHaveText('Zurk limit reached for today!');
  // The way to more today is offered on the page itself.
  const offer = alice.app.getByRole('dialog', { name: 'You need more Zurks' });
  await expect(offer).toContainText("You have used all of today's Zurks.");
  await expect(offer.getByRole('button', { name: 'Reward Me!' })).toBeVisible();
  await offer.getByRole('button', { name: 'Got it!' }).click();
  await expect(offer).toBeHidden();
  await alice.app.getByRole('button', { name: 'Send to chat' }).click();
  await expect.poll(() => alice.screen(), { timeout: 20_000 }).toBe('history');
  await logged(bob, 'notification', { text: 'sent you a picture' });
  expect(await bob.device('log', 'wallpaper')).toEqual([]);
});

test('a picture shared from another app arrives on the page, and a gif offers only the chat', async ({
  phone,
}) => {
  test.setTimeout(120_000);
  const { alice, bob } = await twoFriends(phone);
  const shared = `data:image/png;base64,${png(30, 30, halves).toString('base64')}`;
  await alice.device('shareImage', shared);
  await alice.device('restart');
  await onScreen(alice, 'friends');
  // The friends screen asks whom to send it to, then opens the picture page with it.
  await expect(alice.app.locator('#sharedtext')).toBeVisible();
  await alice.app.locator('#friendTable tr', { hasText: bob.name }).locator('.friend-name').click();
  await onScreen(alice, 'image');
  await expect(alice.app.locator('#pictureArea')).toBeVisible();
  await expect(alice.app.getByRole('button', { name: 'Zurk background' })).toBeVisible();
  expect(await alice.device('pref', 'shared_image')).toBe('');

  await choosePicture(alice, 'moving.gif', Buffer.from('GIF89a'), 'image/gif');
  await expect(alice.app.getByRole('button', { name: 'Send to chat' })).toBeVisible();
  await expect(alice.app.getByRole('button', { name: 'Zurk background' })).toBeHidden();
  await expect(alice.app.locator('#wallpaperNote')).toHaveText(
    'GIFs can be sent to the chat only.',
  );
});

test('a picture beyond the limits, stored before them, reaches neither the wallpaper nor the image cache', async ({
  phone,
  system,
}) => {
  test.setTimeout(120_000);
  const [alice, bob] = await friends(phone, system);
  // Bob's phone is away while the picture is sent and then swapped for one beyond the limits,
  // as one stored before them: the service takes no such picture today.
  await bob.phone.device('setNetwork', 'none');
  await expect.poll(async () => (await phoneState(bob.phone)).push).not.toBe('connected');
  const form = new FormData();
  form.append(
    'command',
    JSON.stringify({
      sid: alice.sid,
      senderDeviceId: alice.uuid,
      recipientUserId: bob.userId,
      type: COMMAND_KIND.pictureWallpaper,
      data: { fileName: '', ext: 'gif', width: 1, height: 1 },
    }),
  );
  const small = animatedGif(4, 4, [0, 255, 0], [0, 0, 255]);
  form.append('file', new Blob([new Uint8Array(small)]), 'small.gif');
  const sent = await fetch(`http://127.0.0.1:${system.port}/api/command/upload`, {
    method: 'POST',
    body: form,
  });
  expect(sent.status).toBe(200);
  const { commandUID } = (await sent.json()) as { commandUID: string };
  writeFileSync(join(system.dataDir, 'files', `${commandUID}.gif`), oversizedGif());

  await bob.phone.device('setNetwork', 'wifi');
  await logged(bob.phone, 'wallpaper', {
    picture: commandUID,
    refused: 'the picture has too many pixels',
  });
  expect((await phoneState(bob.phone)).wallpaperPicture).toBeNull();

  // The conversation asks the image cache to keep the picture: it keeps nothing of it.
  await openConversation(bob.phone, alice.phone.name);
  const cacheLog = () => bob.phone.device<Record<string, unknown>[]>('log', 'cache');
  await expect.poll(async () => (await cacheLog()).length).toBeGreaterThan(0);
  expect(await cacheLog()).toEqual([
    {
      kind: 'cache',
      what: expect.stringContaining(`/api/file/${commandUID}.gif`),
      refused: 'the picture has too many pixels',
    },
  ]);
  expect(await bob.phone.device('imageCache')).toEqual([]);
});
