// A place in the conversation ("Get over here!", an answered location) opens on the phone's
// map, as a web address opens in its browser; the app stays where it was.
import { COMMAND_KIND, type CommandRecord, type CommandType } from '../../protocol/commands';
import { test, expect } from '../support/fixtures';
import { api, phoneState } from '../support/phones';
import { friends, openConversation } from '../support/history';

test.describe.configure({ timeout: 150_000 });

test('tapping a place in the conversation starts the phone’s navigation and keeps the app', async ({
  phone,
  system,
}) => {
  const [alice, bob] = await friends(phone, system);
  await bob.phone.device('setPosition', 52.52, 13.405);
  await bob.phone.device('setPref', 'allowGeoZurks', 'on');
  const command = (from: typeof alice, to: typeof bob, type: CommandType, data: unknown) =>
    api<CommandRecord>(system, '/api/command', {
      sid: from.sid,
      senderDeviceId: from.uuid,
      recipientUserId: to.userId,
      type,
      data,
    });
  await command(bob, alice, COMMAND_KIND.geo, { coords: '48.8584,2.2945', msg: 'Get over here!' });
  // bob's zurk itself navigates alice's phone; its sheet goes with Back.
  const toBob = { kind: 'navigation', url: 'geo:48.8584,2.2945?q=48.8584,2.2945' };
  await expect.poll(() => alice.phone.device('log', 'navigation')).toEqual([toBob]);
  await alice.phone.device('back');
  await expect.poll(async () => (await phoneState(alice.phone)).sheet).toBe('');
  await command(alice, bob, COMMAND_KIND.info, { infoType: 'location', msg: '' });

  await openConversation(alice.phone, bob.phone.name);
  const links = alice.phone.app.locator('#messages a.geo-link');
  // The answer comes from bob's phone; a reload shows it.
  await expect(async () => {
    await alice.phone.app.locator('#refreshButton').dispatchEvent('click');
    await expect(links).toHaveCount(2, { timeout: 2_000 });
  }).toPass();

  for (const link of [links.first(), links.last()]) {
    await link.click();
    await expect.poll(async () => (await phoneState(alice.phone)).sheet).toBe('navigation');
    // Back closes the phone's sheet and leaves the app as it was.
    await alice.phone.device('back');
    await expect.poll(async () => (await phoneState(alice.phone)).sheet).toBe('');
  }
  await expect
    .poll(() => alice.phone.device<{ url?: string }[]>('log', 'navigation'))
    .toEqual([toBob, toBob, { kind: 'navigation', url: 'geo:52.52,13.405?q=52.52,13.405' }]);
  expect(await alice.phone.screen()).toBe('history');
  expect((await phoneState(alice.phone)).pageFailed).toBe(false);
  await expect(alice.phone.app.locator('#messages')).toBeVisible();
});
