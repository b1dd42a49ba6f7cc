// Leaving the app from the home screen: the exit question and the disclaimer's "Disagree".
import { test, expect, uniqueName } from '../support/fixtures';
import { onScreen, registeredPhone } from '../support/phones';

test('the back button asks "Really exit Zurk?"; "Yes" leaves the app', async ({ phone }) => {
  const ann = await registeredPhone(phone, 'ann');
  const exit = ann.app.locator('#exitModal');
  await ann.device('back');
  await expect(exit).toBeVisible();
  await expect(exit).toContainText('Really exit Zurk?');
  await ann.device('back');
  await expect(exit).toBeHidden();

  // A dialog open first is closed by the press; only the next one asks.
  await ann.app.locator('#settingsButton').click();
  await expect(ann.app.locator('#settingsModal')).toBeVisible();
  await ann.device('back');
  await expect(ann.app.locator('#settingsModal')).toBeHidden();
  await expect(exit).toBeHidden();

  await ann.device('back');
  await exit.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(async () => (await ann.device<{ app: string }>('screen')).app).toBe('stopped');
});

test('"Disagree" leaves the app and the next start asks again', async ({ phone }) => {
  const ann = await phone(uniqueName('ann'));
  await onScreen(ann, 'friends', 40_000);
  const disclaimer = ann.app.locator('#agreeModal');
  await expect(disclaimer).toBeVisible();
  await expect(disclaimer).toContainText('Zurk Disclaimer');
  await disclaimer.getByRole('button', { name: 'Disagree' }).click();
  await expect.poll(async () => (await ann.device<{ app: string }>('screen')).app).toBe('stopped');

  await ann.device('launch');
  await onScreen(ann, 'friends', 40_000);
  await expect(disclaimer).toBeVisible();
});

test('the disclaimer and the permission primer stay until answered', async ({ phone }) => {
  const ann = await phone(uniqueName('ann'));
  await onScreen(ann, 'friends', 40_000);
  const disclaimer = ann.app.locator('#agreeModal');
  const primer = ann.app.locator('#permissionsPrimer');
  await expect(disclaimer).toBeVisible();

  // The browser closes a modal dialog on a second Escape unless the page keeps it open.
  for (const [dialog, name] of [
    [disclaimer, 'Agree'],
    [primer, 'OK'],
  ] as const) {
    await dialog.evaluate((el) =>
      el.addEventListener('close', () => {
        el.dataset.closes = String(Number(el.dataset.closes ?? 0) + 1);
      }),
    );
    await dialog.locator('.modal__body').click();
    for (let i = 0; i < 3; i++) await ann.page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name, exact: true }).click();
    await expect(dialog).toBeHidden();
    // The answer's close comes after any the Escapes caused (and a reopening would hide).
    await expect(dialog).toHaveAttribute('data-closes', '1');
  }
  expect(await ann.device('log', 'permission')).not.toEqual([]);
});
