// Two or three phones and the real service: asking, accepting, denying, blocking, ending.
import { test, expect } from '../support/fixtures';
import {
  befriendedPhones,
  closeDialog,
  friendRow,
  refresh,
  requestRow,
  searchFor,
  sendRequest,
  unfriendAnswering,
} from '../support/friends';
import { onScreen, registeredPhone } from '../support/phones';

// The limit holds for each test on its own, not for the file. Each one starts at least two phones
// or waits on a search by the real service, and a single app start may already take up to 40
// seconds.
test.describe.configure({ timeout: 120_000 });

test('a request found by search is accepted and both lists show the friend', async ({ phone }) => {
  const ann = await registeredPhone(phone, 'ann');
  const ben = await registeredPhone(phone, 'ben');
  // Collects the text of every search that Ann's page sends. The listener has to be in place
  // before the first key, or an early request would go unrecorded and the order check below would
  // prove nothing.
  const searches: string[] = [];
  ann.page.on('request', (r) => {
    if (r.url().endsWith('/api/user/search')) searches.push((r.postDataJSON() as { q: string }).q);
  });

  // Two characters send nothing; the third one searches.
  await searchFor(ann, ben.name.slice(0, 2));
  // Both checks can pass before a late request has had time to show, so they do not settle the
  // matter alone; the recorded searches do that further down.
  await expect(ann.app.locator('#searchResult')).toBeHidden();
  await expect(ann.app.locator('#searching')).toHaveText('');
  // Typed key by key behind the two characters already in the box, where fill would replace them.
  // With a name like ben42 the box holds be, the next key makes it ben, and that is the first
  // search expected.
  await ann.app.locator('#searchUsersTextBox').pressSequentially(ben.name.slice(2));
  const result = ann.app.locator('#searchResult tr', { hasText: ben.name });
  await expect(result).toBeVisible();
  await expect(ann.app.locator('#searching')).toHaveText('');
  // Requests go out in the order typed: a search for two characters would come first.
  expect(searches[0]).toBe(ben.name.slice(0, 3));
  // Found by its place in the row and not by its button, so the same locator still works once the
  // answer has taken the place of Add.
  const cell = result.locator('td').last();
  await cell.getByRole('button', { name: 'Add' }).click();
  await expect(cell).toHaveText('Invite sent');
  await closeDialog(ann, 'addModal');

  await refresh(ben);
  await expect(ben.app.locator('#invites')).toBeVisible();
  await expect(ben.app.locator('#invites')).toContainText('Friend Requests');
  await requestRow(ben, ann.name).getByRole('button', { name: 'Accept' }).click();
  await expect(friendRow(ben, ann.name)).toBeVisible();
  // Ann's was the one request waiting, so the whole section goes with it, heading included.
  await expect(ben.app.locator('#invites')).toBeHidden();

  await refresh(ann);
  await expect(friendRow(ann, ben.name)).toBeVisible();
  // The welcome rows are gone and the filter is there once a friend is listed.
  await expect(ann.app.locator('#welcome')).toHaveCount(0);
  await expect(ann.app.locator('#searchRow')).toBeVisible();

  // The filter narrows the list as typed, capitals and spaces aside.
  const filter = ann.app.locator('#filterText');
  await filter.pressSequentially('zzz');
  await expect(friendRow(ann, ben.name)).toBeHidden();
  // Emptying the box raises an input event but no key event. The Backspace changes no text, yet
  // gives the page a real key press, so the list comes back whichever of the two the filter
  // listens to.
  await filter.fill('');
  await filter.press('Backspace');
  await expect(friendRow(ann, ben.name)).toBeVisible();
  // A name like ben42 becomes B E N 4 2, and its first seven characters are B E N 4. That matches
  // only if the filter drops the spaces and ignores capitals.
  const spaced = ben.name.toUpperCase().split('').join(' ');
  await filter.pressSequentially(spaced.slice(0, 7));
  await expect(friendRow(ann, ben.name)).toBeVisible();
});

test('a request and its acceptance reach the other phone at once, each with a notification', async ({
  phone,
}) => {
  const ann = await registeredPhone(phone, 'ann');
  const ben = await registeredPhone(phone, 'ben');
  const notices = (p: typeof ann) =>
    p.device<{ title: string; text: string; page: string }[]>('notifications');

  // ben sits on his friends screen; nobody refreshes anything from here on.
  await sendRequest(ann, ben);
  await expect(requestRow(ben, ann.name)).toBeVisible();
  // Read once, without retrying, so the wait for the row above has to come first. Comparing the
  // whole list also shows that the request raised exactly one notification; the fields not named
  // here are left open.
  expect(await notices(ben)).toEqual([
    expect.objectContaining({ text: `${ann.name} wants to be your friend`, page: 'friends.html' }),
  ]);

  await requestRow(ben, ann.name).getByRole('button', { name: 'Accept' }).click();
  await expect(friendRow(ann, ben.name)).toBeVisible();
  expect(await notices(ann)).toEqual([
    expect.objectContaining({ text: `${ben.name} accepted your request` }),
  ]);
  await expect(friendRow(ben, ann.name)).toBeVisible();
  // The answered request's notification leaves ben's shade.
  await expect.poll(() => notices(ben)).toEqual([]);

  // The end of the friendship leaves the other list too, without a notification.
  await friendRow(ann, ben.name).locator('.avatar-box').click();
  await unfriendAnswering(ann, 'Yes');
  // This wait shows that the news has reached Ben. The empty list read after it therefore means
  // something; read earlier, it could simply be too soon.
  await expect(friendRow(ben, ann.name)).toHaveCount(0);
  expect(await notices(ben)).toEqual([]);
});

test('deny lets the person ask again; block never', async ({ phone }) => {
  const ann = await registeredPhone(phone, 'ann');
  const ben = await registeredPhone(phone, 'ben');
  // Two people ask the same phone, so that one can be denied and the other blocked, and their
  // second attempts compared under equal conditions.
  const cid = await registeredPhone(phone, 'cid');
  await sendRequest(ann, ben);
  await sendRequest(cid, ben);
  await refresh(ben);
  await expect(requestRow(ben, ann.name)).toBeVisible();
  await expect(requestRow(ben, cid.name)).toBeVisible();

  // One dialog serves both questions, with its heading and explanation changed to suit, which is
  // why each round checks the texts and not just that the dialog is open.
  const deny = ben.app.locator('#denyModal');
  await requestRow(ben, ann.name).getByRole('button', { name: 'Deny' }).click();
  await expect(deny).toBeVisible();
  await expect(deny.locator('h3')).toHaveText('Really DENY Friend Request?');
  await expect(ben.app.locator('#requestExplained')).toHaveText(
    'When a friend request is DENIED, the person can send another friend request later.',
  );
  await deny.getByRole('button', { name: 'Yes' }).click();
  // Has to be closed before the next button is pressed; otherwise the visibility check for Block
  // could pass on the Deny question still standing there.
  await expect(deny).toBeHidden();
  await expect(requestRow(ben, ann.name)).toHaveCount(0);

  await requestRow(ben, cid.name).getByRole('button', { name: 'Block' }).click();
  await expect(deny).toBeVisible();
  await expect(deny.locator('h3')).toHaveText('Really BLOCK Friend Request?');
  await expect(ben.app.locator('#requestExplained')).toHaveText(
    'When a friend request is BLOCKED, the person will never be able to send you another friend request.',
  );
  await deny.getByRole('button', { name: 'Yes' }).click();
  await expect(deny).toBeHidden();
  await expect(ben.app.locator('#invites')).toBeHidden();

  // Both ask again: only the denied one arrives. cid pastes the name, which searches too.
  await sendRequest(ann, ben);
  await cid.app.locator('#bottomAddFriends').click();
  await cid.app.locator('#searchUsersTextBox').fill(ben.name);
  // The answer to this Add is a refusal, told in the search dialog's status line, and the cell
  // keeps its button instead of changing to the invite text.
  const cidCell = cid.app.locator('#searchResult tr', { hasText: ben.name }).locator('td').last();
  await cidCell.getByRole('button', { name: 'Add' }).click();
  await expect(cid.app.locator('#searching')).toHaveText(
    `${ben.name} does not take friend requests from you.`,
  );
  await expect(cidCell.getByRole('button', { name: 'Add' })).toBeVisible();
  await refresh(ben);
  // Ann's row comes first on purpose: once it shows, the refreshed list has been drawn, so the
  // absence of cid's row is a result and not a list still loading.
  await expect(requestRow(ben, ann.name)).toBeVisible();
  await expect(requestRow(ben, cid.name)).toHaveCount(0);
});

test('"Unfriend" asks first, then ends the friendship on both phones', async ({ phone }) => {
  const [ann, ben] = await befriendedPhones(phone);
  // Recording begins after the two are friends, so nothing sent while befriending them can enter
  // the count at the end.
  const statusChanges: unknown[] = [];
  ann.page.on('request', (r) => {
    if (r.url().endsWith('/api/relationship/status')) statusChanges.push(r.postDataJSON());
  });

  // From the options menu of that friend.
  await friendRow(ann, ben.name).locator('.zurk-button-circle').click();
  await expect(ann.app.locator('#options')).toBeVisible();
  await expect(ann.app.locator('#targetUsername')).toHaveText(ben.name);
  await expect(ann.app.locator('#infoOption')).toBeVisible();
  await ann.app.locator('#optionsFriendButton').click();
  await expect(ann.app.locator('#options')).toBeHidden();
  const dialog = ann.app.locator('#friendModal');
  await expect(dialog).toBeVisible();
  await expect(ann.app.locator('#friendModalLabel')).toHaveText(ben.name);

  // The app asks in its own dialog, never the browser's.
  const browserAsked: string[] = [];
  // Without a listener Playwright dismisses browser dialogs by itself and one would pass
  // unnoticed. With a listener the test has to answer each dialog, or the page would hang on it.
  ann.page.on('dialog', (d) => {
    browserAsked.push(d.message());
    void d.dismiss();
  });
  await unfriendAnswering(ann, 'No');
  await expect(dialog).toBeVisible();
  await expect(friendRow(ann, ben.name)).toBeVisible();

  await unfriendAnswering(ann, 'Yes');
  await expect(dialog).toBeHidden();
  await expect(friendRow(ann, ben.name)).toHaveCount(0);
  // The cancelled question sent nothing: the one change is the confirmed one.
  expect(statusChanges).toHaveLength(1);
  expect(browserAsked).toEqual([]);

  await refresh(ben);
  await expect(friendRow(ben, ann.name)).toHaveCount(0);
});

test('a name of two characters is found when spelled whole and Enter is pressed', async ({
  phone,
  quietPhone,
}) => {
  const ann = await registeredPhone(phone, 'ann');
  const short = await quietPhone('short');
  // No other test registers a name this short.
  const letter = () => String.fromCharCode(97 + Math.floor(Math.random() * 26));
  // Code 97 is a, and the random part runs from 0 to 25, so each letter lies between a and z;
  // draws of 0 and 25 give az.
  const name = letter() + letter();
  // The name must be set before the launch, because the first start registers the account name it
  // finds, and the search needs the short one.
  await short.device('setAccount', name);
  await short.device('launch');
  await onScreen(short, 'friends', 40_000);

  await searchFor(ann, name);
  await expect(ann.app.locator('#searchUsersHint')).toHaveText(
    'Type 3 letters, or a whole name and press Enter',
  );
  await expect(ann.app.locator('#searchResult')).toBeHidden();
  // The same two letters that sent no search while typed are now looked up, because Enter marks
  // them as a whole name.
  await ann.app.locator('#searchUsersTextBox').press('Enter');
  await expect(ann.app.locator('#searchResult tr', { hasText: name })).toBeVisible();
});

test('a search that finds nobody says "No Friends Found."', async ({ phone }) => {
  const ann = await registeredPhone(phone, 'ann');
  // An empty result still opens the result area and says so, unlike text too short to search,
  // which leaves the area hidden.
  await searchFor(ann, 'qqxqqnobody');
  await expect(ann.app.locator('#searchResult')).toHaveText('No Friends Found.');
});
