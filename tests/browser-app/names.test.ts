// Picking a name in a phone's own browser: the first-start sheet tells why a name will not do
// before it goes to the service, the registration screen asks again for a name the service
// refuses, and the sheet comes back at the next start until the service has registered one.
import { expect, test } from '../support/fixtures';
import { appUrl, onTabScreen, openTab, startApp } from '../support/tabs';

test('the name sheet says why a name will not do, and registers one that will', async ({
  browser,
  system,
}) => {
  const tab = await openTab(browser, system, 'dmitri');
  await tab.page.goto(appUrl(system));
  const sheet = tab.page.locator('#zurkSheet-account');
  const field = sheet.getByRole('textbox');
  const ok = sheet.getByRole('button', { name: 'OK' });
  for (const [typed, said] of [
    ['   ', 'Please type a name: your friends find you by it.'],
    ['p\u0430ypal1', 'This name mixes Latin and Cyrillic letters: write it in one script.'],
    ['Dmitri Иванов', 'This name mixes Latin and Cyrillic letters: write it in one script.'],
    ['John  Smith', 'This name must not hold two spaces in a row.'],
  ]) {
    await field.fill(typed!);
    await ok.click();
    await expect(sheet.getByRole('alert')).toHaveText(said!);
  }
  await field.fill(tab.name);
  await ok.click();
  await onTabScreen(tab, 'friends');
  expect(await tab.page.evaluate(() => localStorage.getItem('sid'))).toBeTruthy();
});

test('a name the service refuses is asked for again: by the screen now, by the sheet after a restart', async ({
  browser,
  system,
}) => {
  const first = await openTab(browser, system, 'pat');
  await startApp(first, system);

  const second = await openTab(browser, system, 'sam');
  await second.page.goto(appUrl(system));
  const sheet = second.page.locator('#zurkSheet-account');
  await sheet.getByRole('textbox').fill(first.name);
  await sheet.getByRole('button', { name: 'OK' }).click();
  await expect(second.page.locator('#newUsername')).toBeVisible();

  // The person closes the app instead: the next start asks again, with the name they gave.
  await second.page.goto(appUrl(system));
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(`have not registered "${first.name}"`);
  await expect(sheet.getByRole('textbox')).toHaveValue(first.name);
  await sheet.getByRole('textbox').fill(second.name);
  await sheet.getByRole('button', { name: 'OK' }).click();
  await onTabScreen(second, 'friends');
});

test('a refused name an earlier start kept gets the reason and another name, not a retry', async ({
  browser,
  system,
}) => {
  const tab = await openTab(browser, system, 'kept');
  // Kept by a start before the sheet checked names: only the service can refuse it.
  await tab.page.goto(`http://localhost:${system.port}/api/health`);
  await tab.page.evaluate(() => localStorage.setItem('zurk.accountName', 'Dmitri Иванов'));
  await tab.page.goto(appUrl(system));
  await expect(tab.page.locator('#newUsername')).toBeVisible({ timeout: 20_000 });
  await expect(tab.page.locator('#refreshConnection')).toBeHidden();
  await expect(tab.page.locator('#refusalReason')).toHaveText(
    'Username mixes Latin and Cyrillic letters: write it in one script.',
  );
  await tab.page.locator('#newUsernameTextbox').fill(tab.name);
  await tab.page.locator('#checkButton').click();
  await tab.page.locator('#goButton').click();
  await onTabScreen(tab, 'friends');
});
