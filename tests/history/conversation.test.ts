// The conversation between two befriended phones and the real service: chats, their delivery
// looks, text zurks carried out on the friend's phone, and what a message may not become.
import { test, expect } from '../support/fixtures';
import { api } from '../support/phones';
import { refresh } from '../support/friends';
import { bubbles, friends, openConversation, send } from '../support/history';

test.describe.configure({ timeout: 150_000 });

test('a chat reaches the friend, who opens it from the notification; the bubble goes pending, sent, delivered', async ({
  phone,
  system,
}) => {
  // Alice's user id is needed later, since Bob's phone keeps its unread count for her under that
  // id.
  const [{ phone: alice, userId: aliceId }, { phone: bob }] = await friends(phone, system);
  await openConversation(alice, bob.name);

  // The service holds the answer until the test lets it go, so the pending look can be seen.
  let release: () => void = () => undefined;
  // The promise runs its function at once, so release already points to the real resolve before
  // any request can be held. The empty function it starts with just satisfies the type checker.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds Alice's request in her browser, before it reaches the service. Once released, the
  // promise stays resolved and later commands pass straight through.
  await alice.page.context().route('**/api/command', async (route) => {
    await held;
    await route.continue();
  });
  // Bob's phone is offline: the delivery comes only once it is back.
  await bob.device('setNetwork', 'none');
  await send(alice, 'hi');
  const bubble = bubbles(alice).last();
  await expect(bubble).toHaveClass(/look--pending/);
  await expect(alice.app.locator('#chat')).toHaveValue('');
  release();
  // Bob is still offline here, which keeps the bubble at this look long enough to be seen; with
  // his network on, it could move on to delivered first.
  await expect(bubble).toHaveClass(/look--sent/);
  await expect(bubble.locator('.content')).toHaveText('hi');

  await bob.device('setNetwork', 'wifi');
  await expect(bubble).toHaveClass(/look--delivered/);

  // The notification arrives some time after the network returns, and tapping the first entry
  // needs one to be there.
  await expect
    .poll(async () => ((await bob.device('notifications')) as { title: string }[]).length)
    .toBeGreaterThan(0);
  await bob.device('tapNotification', 0);
  await expect.poll(() => bob.screen()).toBe('history');
  await expect(bob.app.locator('#username')).toHaveText(alice.name);
  const received = bubbles(bob).last();
  await expect(received).toHaveClass(/bubble--theirs/);
  await expect(received.locator('.content')).toHaveText('hi');
  // The count is stored as text and may be written a moment after the bubble is drawn, hence the
  // polling.
  await expect.poll(() => bob.device('pref', `MSGCOUNT_${aliceId}`)).toBe('0');
  // Opened by the phone, the conversation goes back to the friends screen.
  await bob.device('back');
  await expect.poll(() => bob.screen()).toBe('friends');
});

test('text zurks are carried out on the friend’s phone and cost one zurk each', async ({
  phone,
  system,
}) => {
  const [{ phone: alice }, { phone: bob }] = await friends(phone, system);
  await openConversation(alice, bob.name);
  const zurks = () => alice.device('pref', 'zurksLeft');
  // Fixes the starting balance before anything is spent. Three text zurks then take it from 10 to
  // 9, 8 and 7, and each step waits for its own figure before the next message goes out.
  await expect.poll(zurks).toBe(10);

  await send(alice, '/tts good morning');
  await expect
    .poll(() => bob.device('log', 'speech'))
    .toContainEqual({ kind: 'speech', text: 'good morning' });
  await expect.poll(zurks).toBe(9);

  await send(alice, '/ttwp hello');
  // The wallpaper and the popup are read from the state of Bob's screen, while speech leaves no
  // such state and is looked up in his phone's log.
  await expect
    .poll(async () => ((await bob.device('screen')) as { wallpaper: string }).wallpaper)
    .toBe('hello');
  await expect.poll(zurks).toBe(8);

  await send(alice, '/ttpop boo');
  await expect
    .poll(async () => ((await bob.device('screen')) as { popup: unknown }).popup)
    .toEqual({ from: alice.name, text: 'boo' });
  await expect.poll(zurks).toBe(7);
  expect(await bob.device('dismissPopup')).toBe(true);

  // Sent without its text zurks, each shows as the plain message; only speech has a speaker.
  await expect(bubbles(alice).locator('.content')).toHaveText(['good morning', 'hello', 'boo']);
  await expect(bubbles(alice).locator('.speaker-button')).toHaveCount(1);
  await expect(alice.app.locator('#zurksLeft')).toHaveText('7');
});

test('markup in a message shows as typed, and its one web address opens in the browser', async ({
  phone,
  system,
}) => {
  const [{ phone: alice }, { phone: bob }] = await friends(phone, system);
  await openConversation(alice, bob.name);
  // Read as markup, this would give an image with a failing source that runs its handler, and a
  // bold word. The address at the end is the one part that may become an element.
  const text = '<img src=x onerror="document.title=1"> <b>bold</b> see https://example.com/a?b=1';
  let dialogs = 0;
  alice.page.on('dialog', (d) => (dialogs++, void d.dismiss()));
  await send(alice, text);
  const bubble = bubbles(alice).last();
  // Bob is online, so the bubble may already have passed from sent to delivered when it is looked
  // at; either will do.
  await expect(bubble).toHaveClass(/look--(sent|delivered)/);
  await expect(bubble.locator('.content')).toHaveText(text);
  await expect(bubble.locator('img, b')).toHaveCount(0);
  const links = bubble.locator('a');
  await expect(links).toHaveCount(1);
  await expect(links).toHaveAttribute('href', 'https://example.com/a?b=1');
  await links.click();
  await expect
    .poll(() => alice.device('log', 'browser'))
    .toContainEqual({ kind: 'browser', url: 'https://example.com/a?b=1' });
  // The link has to open outside the app: the conversation is still on screen after the click, so
  // the app's own page did not navigate away.
  expect(await alice.screen()).toBe('history');
  expect(dialogs).toBe(0);
});

test('a friend without a registered device gives "No active devices found for …"', async ({
  phone,
  system,
}) => {
  const [alice] = await friends(phone, system);
  // Base 36 text starts with 0 and a point, which the slice skips; 0.k3f9a2 gives k3f9a, so
  // repeated runs do not meet the same name.
  const carl = `carl${Math.random().toString(36).slice(2, 7)}`;
  // Carl registered without push messaging, so the service knows no device to reach him on.
  const registered = await api<{ sid: string; user: { userId: string } }>(
    system,
    '/api/user/register',
    {
      user: { username: carl, email: carl, locale: 'en' },
      device: { model: 'm', platform: 'Android', deviceId: carl, version: '9', authToken: carl },
    },
  );
  // Carl names Alice first, then Alice names Carl through the same call. Both directions are
  // needed before he counts as her friend.
  await api(system, '/api/relationship', { sid: registered.sid, contactId: alice.userId });
  await api(system, '/api/relationship', {
    sid: alice.sid,
    contactId: registered.user.userId,
  });
  // The friendship was made behind the screen's back, so the list must be read again before Carl's
  // conversation can be opened from it.
  await refresh(alice.phone);
  await openConversation(alice.phone, carl);

  await send(alice.phone, 'anyone there?');
  const bubble = bubbles(alice.phone).last();
  await expect(bubble).toHaveClass(/look--undeliverable/);
  // The bubble shows the reason in place of the message that was typed.
  await expect(bubble.locator('.content')).toHaveText(`No active devices found for ${carl}`);
});

test('a newly drawn bubble and the radial menu keep their colours under the page’s style policy', async ({
  phone,
  system,
}) => {
  const [{ phone: alice }, { phone: bob }] = await friends(phone, system);
  // Listening starts before the conversation opens, so a style refused during the very first
  // drawing is caught too.
  const refused: string[] = [];
  alice.page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) refused.push(m.text());
  });
  await openConversation(alice, bob.name);
  await send(alice, 'hi');
  // Computed colours are reported in decimal: 2A is 42, AF is 175 and 67 is 103.
  const icon = bubbles(alice).last().locator('.kind-icon');
  // The chat colour, #2AAF67, drawn on the bubble's first render.
  await expect(icon).toHaveCSS('color', 'rgb(42, 175, 103)');

  await alice.app.locator('#menuTrigger').click();
  await expect(alice.app.locator('.radial[data-state="open"]')).toHaveCount(1);
  // The flash item, #6173F4.
  await expect(alice.app.locator('.radial__item[data-item="flash"]')).toHaveCSS(
    'background-color',
    'rgb(97, 115, 244)',
  );
  // Checked last, so that it covers the bubble as well as the opened menu.
  expect(refused).toEqual([]);
});
