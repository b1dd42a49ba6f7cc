// A long conversation reads in time order, however the phone's copy and the service's list
// brought its records, and a short bubble keeps its date on one line.
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import { test, expect } from '../support/fixtures';
import { api } from '../support/phones';
import { bubbles, friends, openConversation, send } from '../support/history';

test.describe.configure({ timeout: 150_000 });

test('past ten records the conversation keeps time order, with a new send last', async ({
  phone,
  system,
}) => {
  const [{ phone: alice }, bob] = await friends(phone, system);
  const sent: string[] = [];
  for (let i = 1; i <= 12; i++) {
    const text = `m${i}`;
    await api<CommandRecord>(system, '/api/command', {
      sid: bob.sid,
      senderDeviceId: bob.uuid,
      recipientUserId: await alice.device('pref', 'userId'),
      type: COMMAND_KIND.chat,
      data: { msg: text },
    });
    sent.push(text);
  }
  // The first visit stores all twelve; the next shows the newest ten stored, then the list.
  await openConversation(alice, bob.phone.name);
  await expect(bubbles(alice).locator('.content')).toHaveText(sent);
  await alice.device('back');
  await openConversation(alice, bob.phone.name);
  await expect(bubbles(alice)).toHaveCount(12);
  await expect(bubbles(alice).locator('.content')).toHaveText(sent);

  await send(alice, 'k');
  await expect(bubbles(alice).last()).toHaveClass(/look--(sent|delivered)/);
  await expect(bubbles(alice).locator('.content')).toHaveText([...sent, 'k']);
  // "Today at 22:37" on one line, even under a one-letter message.
  const lines = await bubbles(alice)
    .locator('.date-text')
    .evaluateAll((dates) => dates.map((d) => d.getClientRects().length));
  expect(lines.every((n) => n === 1)).toBe(true);
});
