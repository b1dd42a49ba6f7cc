// The mute countdown, stored on the phone, across a visit that ends and a new one.
import { test, expect } from '../support/fixtures';
import { registeredPhone } from '../support/phones';

// Checks the settings dialog of a single phone: first the mute timer, then the scrolling of rows
// on a short screen. The mute test follows one end time through the places that show or use it:
// the banner, the stored preference, the alarm log and the button in the settings. That stored end
// is read once, and the later checks are worked out from it.
test('"10 min" counts down, survives reopening the screen, and "Unmute" ends it', async ({
  phone,
}) => {
  test.setTimeout(90_000);
  const ann = await registeredPhone(phone, 'ann');
  await ann.app.locator('#settingsButton').click();
  await ann.app.locator('#showMuteButton').click();
  const muteDialog = ann.app.locator('#muteModal');
  await expect(muteDialog).toBeVisible();
  // Taken before the click, so the stored end should lie ten minutes or slightly more after it.
  // The bounds below accept 599,000 to 605,000 ms.
  const before = Date.now();
  await muteDialog.getByRole('button', { name: '10 min' }).click();
  await expect(muteDialog).toBeHidden();

  const banner = ann.app.locator('#muteTimer');
  await expect(banner).toBeVisible();
  // Matches 0:09:50 to 0:09:59. A first reading of 0:10:00 is simply retried, but the check has to
  // succeed within about ten seconds of the click.
  await expect(banner).toContainText(/Unmuting in\s*0:09:5\d/);
  // Quotation marks around the stored text are removed, because Date.parse needs the bare ISO
  // time.
  const stored = String(await ann.device('pref', 'muteExpireDate')).replace(/"/g, '');
  expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(Date.parse(stored) - before).toBeGreaterThanOrEqual(10 * 60000 - 1000);
  expect(Date.parse(stored) - before).toBeLessThanOrEqual(10 * 60000 + 5000);
  expect(await ann.device('log', 'alarm')).toContainEqual(
    expect.objectContaining({ kind: 'alarm', ms: 600000 }),
  );

  // A new visit of the screen picks the countdown up from the stored end.
  const frame = ann.page.frame({ name: 'webview' }) ?? ann.page.frames()[1];
  // Only the app's frame is reloaded. The surrounding page stays, so the countdown must be rebuilt
  // from what was stored.
  await frame?.evaluate(() => location.reload());
  await expect(banner).toBeVisible();
  const shown = (await ann.app.locator('#muteTimerSeconds').textContent()) ?? '';
  const [h, m, s] = shown.split(':').map(Number);
  // A reading of 0:09:57 gives 9 * 60 + 57 = 597 seconds, or 597,000 ms. The three seconds of
  // tolerance cover the display's whole seconds and the time between reading it and reading the
  // clock.
  const left = ((h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0)) * 1000;
  expect(Math.abs(Date.parse(stored) - Date.now() - left)).toBeLessThan(3000);

  await ann.app.locator('#settingsButton').click();
  // The settings say whose phone this is, and until when it is muted.
  await expect(ann.app.locator('#signedInAs')).toHaveText(`Signed in as ${ann.name}`);
  const end = new Date(Date.parse(stored));
  // The stored time is in UTC while the button shows local time, hence getHours and getMinutes.
  // Padding turns 9 and 5 into 09:05.
  const until = [end.getHours(), end.getMinutes()].map((n) => String(n).padStart(2, '0'));
  await expect(ann.app.locator('#showMuteButton')).toHaveText(`Muted until ${until.join(':')}`);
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

test('the settings rows that do not fit are cued, and scroll into view', async ({ phone }) => {
  const ann = await registeredPhone(phone, 'ann');
  // A short screen, as a small phone's is.
  await ann.page.setViewportSize({ width: 900, height: 560 });
  await ann.app.locator('#settingsButton').click();
  const rows = ann.app.locator('#settingsScroll');
  const cue = ann.app.locator('#settingsMore');
  const controls = rows.locator('button:visible');
  await expect(ann.app.locator('#settingsModal')).toBeVisible();
  const cut = await rows.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
  expect(cut, 'the rows should not all fit on this screen').toBe(true);
  await expect(cue).toBeVisible();
  // The first control not wholly in the rows' visible part, and whether it shows whole there.
  const firstHidden = await controls.evaluateAll((all) => {
    const box = all[0]!.closest('#settingsScroll')!.getBoundingClientRect();
    return all.findIndex((c) => c.getBoundingClientRect().bottom > box.bottom + 1);
  });
  expect(firstHidden, 'a control should be out of sight').toBeGreaterThanOrEqual(0);
  const hidden = controls.nth(firstHidden);
  const shownWhole = () =>
    hidden.evaluate((c) => {
      const box = c.closest('#settingsScroll')!.getBoundingClientRect();
      const at = c.getBoundingClientRect();
      return at.top >= box.top && at.bottom <= box.bottom;
    });
  // Scrolled on, the rows come into view; at the end (what the phone can do) the cue goes.
  await hidden.scrollIntoViewIfNeeded();
  expect(await shownWhole()).toBe(true);
  await rows.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(cue).toBeHidden();
  await expect(ann.app.locator('#capabilityList li').last()).toBeInViewport();
});
