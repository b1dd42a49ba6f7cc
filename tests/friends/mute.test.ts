// The mute countdown, stored on the phone, across a visit that ends and a new one.
import { test, expect } from '../support/fixtures';
import { registeredPhone } from '../support/phones';

test('"10 min" counts down, survives reopening the screen, and "Unmute" ends it', async ({
  phone,
}) => {
  test.setTimeout(90_000);
  const ann = await registeredPhone(phone, 'ann');
  await ann.app.locator('#settingsButton').click();
  await ann.app.locator('#showMuteButton').click();
  const muteDialog = ann.app.locator('#muteModal');
  await expect(muteDialog).toBeVisible();
  const before = Date.now();
  await muteDialog.getByRole('button', { name: '10 min' }).click();
  await expect(muteDialog).toBeHidden();

  const banner = ann.app.locator('#muteTimer');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(/Unmuting in\s*0:09:5\d/);
  const stored = String(await ann.device('pref', 'muteExpireDate')).replace(/"/g, '');
  expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(Date.parse(stored) - before).toBeGreaterThanOrEqual(10 * 60000 - 1000);
  expect(Date.parse(stored) - before).toBeLessThanOrEqual(10 * 60000 + 5000);
  expect(await ann.device('log', 'alarm')).toContainEqual(
    expect.objectContaining({ kind: 'alarm', ms: 600000 }),
  );

  // A new visit of the screen picks the countdown up from the stored end.
  const frame = ann.page.frame({ name: 'webview' }) ?? ann.page.frames()[1];
  await frame?.evaluate(() => location.reload());
  await expect(banner).toBeVisible();
  const shown = (await ann.app.locator('#muteTimerSeconds').textContent()) ?? '';
  const [h, m, s] = shown.split(':').map(Number);
  const left = ((h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0)) * 1000;
  expect(Math.abs(Date.parse(stored) - Date.now() - left)).toBeLessThan(3000);

  await ann.app.locator('#settingsButton').click();
  await ann.app.locator('#showMuteButton').click();
  await expect(muteDialog.getByRole('button', { name: '10 min' })).toBeHidden();
  await muteDialog.getByRole('button', { name: 'Unmute' }).click();
  await expect(banner).toBeHidden();
  await expect(muteDialog.getByRole('button', { name: '10 min' })).toBeVisible();
  expect(await ann.device('pref', 'muteExpireDate')).toBe('');
  expect(await ann.device('log', 'alarm')).toContainEqual(
    expect.objectContaining({ kind: 'alarm', ms: 0 }),
  );
});
