// The phone's system parts the app reaches: permissions, share sheet, share-in, rating prompt,
// browser, and the page with several phones.
import { bridgePage } from '../support/bridge-page';
import { expect, test } from '../support/fixtures';

test('permissions report four statuses, answered as the phone is told to', async ({
  quietPhone,
}) => {
  const alice = await quietPhone();
  const page = bridgePage(alice);
  await page.open();
  // Asks for the current status without requesting anything, so it does not change what later
  // checks see.
  const check = async (p: string) =>
    (await page.reply(await page.call('Permissions', 'check', p))).value;
  expect(await check('CAMERA')).toBe('NOT_REQUESTED');

  // Sets in advance what the next request will be answered with. The two permissions left out here
  // come back as GRANTED, which is the default answer.
  await alice.device('setPermissionAnswer', 'ACCESS_FINE_LOCATION', 'DENIED');
  await alice.device('setPermissionAnswer', 'WRITE_EXTERNAL_STORAGE', 'DENIED_ALWAYS');
  const all = [
    'CAMERA',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'WRITE_EXTERNAL_STORAGE',
  ];
  // One request covers several permissions and yields an object keyed by name, so a refusal of one
  // does not fail the whole call.
  const asked = await page.reply(await page.call('Permissions', 'request', all));
  expect(asked.value).toEqual({
    CAMERA: 'GRANTED',
    ACCESS_FINE_LOCATION: 'DENIED',
    ACCESS_COARSE_LOCATION: 'GRANTED',
    WRITE_EXTERNAL_STORAGE: 'DENIED_ALWAYS',
  });
  // Asked again: denied for good stays so, a plain denial can be answered anew.
  await alice.device('setPermissionAnswer', 'ACCESS_FINE_LOCATION', 'GRANTED');
  // Both refused permissions are now set to be granted, so the different results below come from
  // their earlier status alone.
  await alice.device('setPermissionAnswer', 'WRITE_EXTERNAL_STORAGE', 'GRANTED');
  await page.reply(await page.call('Permissions', 'request', all));
  expect(await check('ACCESS_FINE_LOCATION')).toBe('GRANTED');
  expect(await check('WRITE_EXTERNAL_STORAGE')).toBe('DENIED_ALWAYS');

  // This changes the status itself, unlike `setPermissionAnswer`, which matters at the next
  // request. It takes back a permission that was already granted.
  await alice.device('setPermission', 'CAMERA', 'DENIED');
  // The full Android name and the short one stand for the same permission.
  expect(await check('android.permission.CAMERA')).toBe('DENIED');
  expect((await page.reply(await page.call('Permissions', 'check', 'x y'))).ok).toBe(false);
  await expect(alice.page.locator('[data-permission="CAMERA"]')).toHaveText('DENIED');
});

test('the share sheet shows and records what the app shares, as text', async ({ quietPhone }) => {
  const alice = await quietPhone();
  const page = bridgePage(alice);
  await page.open();
  const content = { message: 'Get Zurk! <b>now</b>', subject: 'Zurk', url: 'http://example.com/' };
  expect((await page.reply(await page.call('Share', 'share', content))).ok).toBe(true);
  // The sheet has its own order of subject, message and address, whatever the order in the object.
  // An array here also fixes the number of paragraphs at three.
  await expect(alice.page.locator('#sheetBody p')).toHaveText([
    'Zurk',
    'Get Zurk! <b>now</b>',
    'http://example.com/',
  ]);
  // The tag in the message appears as characters above and must not have become an element as
  // well.
  await expect(alice.page.locator('#sheetBody b')).toHaveCount(0);
  expect(await alice.device('log', 'share')).toEqual([{ kind: 'share', content }]);
  await alice.device('back');
  await expect(alice.page.locator('#sheet')).toBeHidden();
});

test('sharing into Zurk leaves the text or picture in the preferences store', async ({
  quietPhone,
}) => {
  // No page is opened in this test: the shared content is put in the store while the app is not
  // running and waits there for it.
  const alice = await quietPhone();
  await alice.device('shareText', 'look at "this"');
  await alice.device('shareImage', 'http://example.com/cat.png');
  expect(await alice.device('pref', 'shared_text')).toBe('look at "this"');
  expect(await alice.device('pref', 'shared_image')).toBe('http://example.com/cat.png');
});

test('the rating prompt shows once enough uses were counted, and not after "No, thanks"', async ({
  quietPhone,
}) => {
  const alice = await quietPhone();
  const page = bridgePage(alice);
  await page.open();
  // Starting from 48, the first use makes 49 and shows nothing, the second makes 50 and brings the
  // prompt up.
  await alice.device('setRatingUses', 48);
  await page.reply(await page.call('Rating', 'countUse'));
  await expect(alice.page.locator('#sheet')).toBeHidden();
  await page.reply(await page.call('Rating', 'countUse'));
  await expect(alice.page.locator('#sheetTitle')).toHaveText('Rate Zurk');
  await alice.page.getByRole('button', { name: 'No, thanks' }).click();
  // This use brings the count to 51, past the point where the prompt appeared, so it is the
  // refusal that keeps the sheet away.
  await page.reply(await page.call('Rating', 'countUse'));
  await expect(alice.page.locator('#sheet')).toBeHidden();
  expect((await alice.device<{ what: string }[]>('log', 'rating')).map((e) => e.what)).toEqual([
    'prompt shown',
    'declined',
  ]);
});

test('an address for the browser is shown and recorded, not followed', async ({ quietPhone }) => {
  const alice = await quietPhone();
  const page = bridgePage(alice);
  await page.open();
  await page.reply(await page.call('System', 'openInBrowser', 'https://example.com/terms'));
  await expect(alice.page.locator('#sheetBody')).toHaveText('https://example.com/terms');
  // The app's own page is still the fixture, so the address did not replace it in the web view.
  expect((await alice.device<{ page: string }>('screen')).page).toContain('__bridge-fixture');
  expect(await alice.device('log', 'browser')).toEqual([
    { kind: 'browser', url: 'https://example.com/terms' },
  ]);
});

test('the two-phone page shows alice and bob and takes another by name', async ({
  page,
  system,
}) => {
  await page.goto(`http://localhost:${system.port}/`);
  const frames = page.locator('iframe');
  await expect(frames).toHaveCount(2);
  expect(await frames.evaluateAll((els) => els.map((e) => (e as HTMLIFrameElement).src))).toEqual([
    `http://alice.localhost:${system.port}/`,
    `http://bob.localhost:${system.port}/`,
  ]);
  // The name is typed with a capital but becomes a host name, so the new frame's address has it in
  // lower case.
  await page.locator('#addName').fill('Carol');
  await page.getByRole('button', { name: 'Add phone' }).click();
  await expect(frames).toHaveCount(3);
  await expect(frames.nth(2)).toHaveAttribute('src', `http://carol.localhost:${system.port}/`);
  // Text that cannot serve as a phone name adds no frame, so the count stays at three.
  await page.locator('#addName').fill('<b>');
  await page.getByRole('button', { name: 'Add phone' }).click();
  await expect(frames).toHaveCount(3);
});

// This browser, as the tests run it, refuses storage to pages of other sites in frames.
test('the two-phone page offers windows side by side when its phones cannot store', async ({
  page,
  system,
}) => {
  await page.goto(`http://localhost:${system.port}/`);
  const notice = page.locator('#noStorage');
  await expect(notice).toBeVisible();
  await expect(page.locator('#openWindows')).toBeHidden();
  // Each phone finds out about its own storage, so the frame shows its own message besides the
  // notice on the page around it.
  await expect(page.frameLocator('iframe').first().locator('#sheetTitle')).toHaveText(
    'No storage for this phone',
  );
  // The listener is in place before the click that opens the windows. The condition picks bob's
  // window, because alice's opens from the same click.
  const opened = page.context().waitForEvent('page', (p) => p.url().startsWith('http://bob.'));
  await notice.getByRole('button', { name: 'Open each in its own window' }).click();
  const bob = await opened;
  // The context lists pages as it learns of them, which under load need not be the order the
  // page opened them in.
  await expect
    .poll(() =>
      page
        .context()
        .pages()
        .map((p) => p.url())
        .sort(),
    )
    .toEqual(
      [
        `http://localhost:${system.port}/`,
        `http://alice.localhost:${system.port}/`,
        `http://bob.localhost:${system.port}/`,
      ].sort(),
    );
  // A phone in a window of its own has its storage and runs the app.
  await expect(bob.locator('#webview')).toBeAttached();
  // The sheet reporting missing storage, seen in the frame above, must not appear in this window.
  await expect(bob.locator('#sheet')).toBeHidden();
  // A second click brings the open windows forward instead of opening more.
  await notice.getByRole('button').click();
  // Three pages are the one with the notice plus a window each for alice and bob.
  expect(page.context().pages()).toHaveLength(3);
});
