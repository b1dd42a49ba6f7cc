// The screens around the start: no network, an update, leaving and starting the app.
import { expect, test } from '../support/fixtures';
import {
  exitFromFriends,
  onScreen,
  phoneState,
  registeredPhone,
  soundsPlayed,
} from '../support/phones';

test('back on init closes the app, and the app icon starts it again', async ({ phone }) => {
  const p = await registeredPhone(phone, 'back');
  await exitFromFriends(p);
  // The session check fails once, so the next start stays on init.
  await p.device('failNext', 'registerHasSession');
  await p.device('launch');
  await onScreen(p, 'init');
  // Init holds the back button: the phone's own Back reaches the page, which closes the app.
  await expect.poll(async () => (await phoneState(p)).backOverridden).toBe(true);
  await p.page.locator('#backButton').click();
  await expect.poll(async () => (await phoneState(p)).app).toBe('stopped');
  // A normal start again: the session is found and the home screen opens.
  await p.device('launch');
  await onScreen(p, 'friends');
});

test('an offline start lands on connection, which retries until the network is back', async ({
  phone,
}) => {
  const p = await registeredPhone(phone, 'offline');
  await exitFromFriends(p);
  await p.device('setNetwork', 'none');
  await p.device('launch');
  await onScreen(p, 'connection');

  await expect(p.app.getByRole('heading', { name: 'No Connection' })).toBeVisible();
  const message = p.app.locator('#errorMessage');
  await expect(message).toHaveText('Make sure you are connected, then tap below to retry');
  expect((await phoneState(p)).banner).toBe(false);

  // Still offline: the icon turns a full turn, the message blinks, the screen stays.
  const refresh = p.app.locator('#refresh');
  await refresh.click();
  await expect(message).toHaveClass(/animate__flash/);
  expect(await refresh.evaluate((el) => el.style.transform)).toBe('rotate(360deg)');
  expect(await p.screen()).toBe('connection');
  expect(await soundsPlayed(p)).toEqual(['zurk5.ogg']);

  await p.device('setNetwork', 'wifi');
  await refresh.click();
  expect(await refresh.evaluate((el) => el.style.transform)).toBe('rotate(720deg)');
  // Back on init, the registration sequence starts over and reaches the home screen.
  await onScreen(p, 'friends');
});

test('a screen the phone opened goes back to friends, which sends an offline phone to connection', async ({
  phone,
}) => {
  const p = await registeredPhone(phone, 'native');
  await p.device('offerUpdate');
  await onScreen(p, 'splash');
  await p.device('setNetwork', 'none');
  await p.device('back');
  await onScreen(p, 'connection');
  await p.device('setNetwork', '4g');
  // Two taps at once: only one test goes back, so splash is not reached again.
  await p.app.locator('#refresh').evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
  await onScreen(p, 'friends');
  await p.device('back');
  await expect(p.app.getByText('Really exit Zurk?')).toBeVisible();
  expect(await p.screen()).toBe('friends');
});

test('an update offer opens splash, whose button hands the store address to the phone', async ({
  phone,
}) => {
  const p = await registeredPhone(phone, 'update');
  await p.device('offerUpdate');
  await onScreen(p, 'splash');
  await expect(p.app.getByText('A new, shiny version of Zurk is available!')).toBeVisible();
  await expect(p.app.getByText(/^Note: The Play Store takes a while/)).toBeVisible();
  expect((await phoneState(p)).banner).toBe(false);

  await p.app.getByRole('button', { name: 'Click to update' }).click();
  // The phone's system handler takes the address and shows it in its sheet.
  await expect(p.page.locator('#sheet')).toBeVisible();
  await expect(p.page.locator('#sheetBody')).toContainText('market://details?id=com.example.zurk');
  await expect
    .poll(async () => (await p.device<{ url: string }[]>('log', 'system')).map((e) => e.url))
    .toEqual(['market://details?id=com.example.zurk']);
  expect(await p.screen()).toBe('splash');
});
