// GPS and info: the friend's phone navigates to the sender, and answers questions from its
// own state, revealing its location only while its owner allows it.
import { COMMAND_KIND } from '../../protocol/commands';
import { test, expect } from '../support/fixtures';
import { conversation, logged, openCommandPage, reopen, twoFriends } from '../support/commands';

test('"Get over here!" starts the friend\'s navigation to the sender', async ({ phone }) => {
  test.setTimeout(120_000);
  const { alice, bob } = await twoFriends(phone);
  await openCommandPage(alice, bob, 'geo');
  const dialog = alice.app.locator('#coordsModal');
  await expect(dialog).toBeVisible();
  await expect(alice.app.locator('#myCoords')).toHaveText('Loading...');
  await expect(alice.app.locator('#getOverHereButton')).toBeDisabled();

  // The position is set only after the dialog was seen loading with its button disabled, so the
  // test covers both states; Retry then makes the page ask the phone again.
  await alice.device('setPosition', 48.8584, 2.2945);
  await dialog.getByRole('button', { name: 'Retry' }).click();
  await expect(alice.app.locator('#myCoords')).toHaveText('48.8584,2.2945');
  await alice.app.locator('#getOverHereButton').click();
  const nav = await logged(bob, 'navigation', {});
  // The coordinates stand in the address twice, as the point itself and as the q query, and both
  // must be the sender's.
  expect(nav.url).toBe('geo:48.8584,2.2945?q=48.8584,2.2945');
  await expect.poll(() => alice.screen()).toBe('history');
});

test("info questions are answered from the friend's phone", async ({ phone }) => {
  test.setTimeout(150_000);
  const { alice, bob } = await twoFriends(phone);
  // Bob's state is set before any question is asked, since the answers are read from it. They come
  // back as strings: 37 as '37', false as 'false'.
  await bob.device('setBattery', 37);
  await bob.device('setScreenOn', false);
  await bob.device('setMoving', true);
  await bob.device('setPosition', 52.52, 13.405);
  await openCommandPage(alice, bob, 'info');
  await expect(alice.app.locator('tr[data-info-type="movement"]')).toContainText(
    `Is ${bob.name} moving right now?`,
  );

  // Each question ends on the conversation, so the info page is reopened before the next one.
  const ask = async (infoType: string) => {
    await reopen(alice, 'info');
    await alice.app.locator(`tr[data-info-type="${infoType}"] .zurk-button`).click();
    await expect.poll(() => alice.screen()).toBe('history');
  };
  // Waits until the newest question of this type has a response and returns that response. It
  // suits a type asked once: after a repeat, the list may still end with the earlier question and
  // its old answer.
  const answerTo = async (infoType: string) => {
    let response: Record<string, unknown> | undefined;
    await expect
      .poll(async () => {
        const items = await conversation(alice);
        const asked = items.filter(
          (c) =>
            c.type === COMMAND_KIND.info &&
            (c.data as Record<string, string>).infoType === infoType,
        );
        response = asked.at(-1)?.response as Record<string, unknown> | undefined;
        return response !== undefined;
      })
      .toBe(true);
    return response;
  };

  // Location off by default on a fresh phone: a "nack".
  await ask('location');
  expect(await answerTo('location')).toMatchObject({ type: 'nack' });
  await bob.device('setPref', 'allowGeoZurks', 'on');
  await ask('location');
  // Wait for both location questions to be listed, so that the last one below is the second and
  // not the first with its "nack".
  await expect
    .poll(
      async () => (await conversation(alice)).filter((c) => c.type === COMMAND_KIND.info).length,
    )
    .toBe(2);
  await expect
    .poll(async () => {
      const last = (await conversation(alice)).filter((c) => c.type === COMMAND_KIND.info).at(-1);
      return last?.response;
    })
    .toMatchObject({ type: 'ack', data: { coords: '52.52,13.405' } });

  for (const [infoType, data] of [
    ['battery', { level: '37' }],
    ['screen', { status: 'false' }],
    ['movement', { isMoving: 'true' }],
  ] as const) {
    await ask(infoType);
    expect(await answerTo(infoType)).toMatchObject({ type: 'ack', data });
  }
  // The answers checked above prove the list is not empty, on which every() would hold without
  // testing anything.
  const sent = (await conversation(alice)).filter((c) => c.type === COMMAND_KIND.info);
  expect(sent.every((c) => (c.data as Record<string, string>).msg === '')).toBe(true);
});
