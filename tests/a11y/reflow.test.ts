// Every screen on a phone 320 px wide, with the text at its normal size and at twice that size
// (the browser's default font size, as a phone's text-size setting sets it): nothing scrolls
// sideways, and no control runs past the screen's edge.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  befriendTabs,
  onTabScreen,
  openCommandPage,
  openPage,
  openTab,
  startApp,
  type Tab,
} from '../support/tabs';

const COMMAND_PAGES = ['flash', 'vibrate', 'sound', 'geo', 'image', 'info', 'web'];

/** What sticks out of the screen's width: the page itself, or a control the user must reach. */
function overflow(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, so it can use nothing from the test's own scope and
  // hands back plain strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const scroll = document.documentElement.scrollWidth;
    if (scroll > width) {
      // The outermost element that reaches past the edge is the one to name.
      const wide = [...document.body.querySelectorAll<HTMLElement>('*')].find(
        (el) => el.getBoundingClientRect().right > width + 1,
      );
      // The name falls back from id to class to tag. If no element's own box passes the edge by
      // more than 1 px, it prints as undefined, but the page is still reported.
      found.push(`the page is ${scroll} px wide (${wide?.id || wide?.className || wide?.tagName})`);
    }
    // Controls are measured even when the page does not scroll: an ancestor that clips its
    // overflow can cut a button off without widening the page.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, textarea, select, a[href], .switch',
    );
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      // Without this option, an element hidden by `visibility: hidden` would still count as
      // visible, since it keeps its box.
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // One pixel of slack absorbs fractional layout: at a width of 320, a right edge of 320.6
      // passes and 321.4 is reported.
      if (box.left < -1 || box.right > width + 1)
        found.push(
          `${el.id || el.className} runs from ${Math.round(box.left)} to ${Math.round(box.right)}`,
        );
    }
    // Controls with the same name and the same rounded edges, such as one button repeated in table
    // rows, make one entry.
    return [...new Set(found)];
  });
}

/** The default font size of the tab's pages from now on (the setting lasts while the session does). */
async function textSize(tab: Tab) {
  // The returned function keeps using this one session, so the size can be changed again later in
  // the test.
  const cdp = await tab.page.context().newCDPSession(tab.page);
  return (px: number) => cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

test('at 320 px wide, no screen scrolls sideways, with normal and with doubled text', async ({
  browser,
  system,
}) => {
  test.setTimeout(240_000);
  const viewport = { width: 320, height: 640 };
  const alice = await openTab(browser, system, 'alice', { viewport });
  const bob = await openTab(browser, system, 'bob', { viewport });
  await Promise.all([startApp(alice, system), startApp(bob, system)]);
  await befriendTabs(alice, bob);
  const ui = alice.page;
  const setTextSize = await textSize(alice);
  // Findings are gathered by state and judged only at the end, so one overflowing screen does not
  // hide the others. The text size is part of each key; without it the 200 % round would overwrite
  // the 100 % one.
  const found: Record<string, string[]> = {};
  const check = async (state: string) => {
    found[state] = await overflow(ui);
  };

  for (const [text, px] of [
    ['100 %', 16],
    ['200 %', 32],
  ] as const) {
    await setTextSize(px);
    await openPage(alice, 'friends');
    // Proves that the setting reached the layout. Were the body's font size fixed in pixels, the
    // second round would measure the 16 px layout again and pass for nothing.
    expect(await ui.evaluate(() => getComputedStyle(document.body).fontSize)).toBe(`${px}px`);
    await expect(ui.locator('#friendTable tr', { hasText: bob.name })).toBeVisible();
    await check(`friends, ${text}`);
    await ui
      .locator('#friendTable tr', { hasText: bob.name })
      .locator('.zurk-button-circle')
      .click();
    await expect(ui.locator('#infoOption')).toBeVisible();
    await check(`friends, options menu, ${text}`);
    await ui.keyboard.press('Escape');
    await expect(ui.locator('#options')).toBeHidden();
    await ui.locator('#settingsButton').click();
    await expect(ui.locator('#settingsModal')).toBeVisible();
    await check(`friends, settings, ${text}`);
    await ui.locator('#settingsModal .modal__footer [data-close]').click();
    await expect(ui.locator('#settingsModal')).toBeHidden();
    await ui.locator('#bottomAddFriends').click();
    await ui.locator('#searchUsersTextBox').pressSequentially(bob.name);
    await expect(ui.locator('#searchResult tr', { hasText: bob.name })).toBeVisible();
    await check(`friends, add friend, ${text}`);
    await ui.locator('#addModal .modal__footer [data-close]').click();
    await expect(ui.locator('#addModal')).toBeHidden();

    await ui.locator('#friendTable tr', { hasText: bob.name }).locator('.friend-name').click();
    await onTabScreen(alice, 'history');
    await ui.locator('#chat').fill(`a message at ${text}`);
    await ui.locator('#sendButton').click();
    await expect(ui.locator('#messages .bubble--command').last()).toHaveClass(
      /look--(sent|delivered)/,
    );
    await check(`history, ${text}`);

    for (const page of COMMAND_PAGES) {
      await openPage(alice, 'friends');
      await openCommandPage(alice, bob, page);
      await check(`${page}, ${text}`);
    }
    // Encoding keeps the link's own colon and slashes inside the single `url` parameter.
    const link = encodeURIComponent('https://example.org/a/long/address');
    await ui.goto(new URL(`webconfirm.html?url=${link}&username=${bob.name}`, ui.url()).href);
    await onTabScreen(alice, 'webconfirm');
    await check(`webconfirm, ${text}`);
    await openPage(alice, 'splash');
    await check(`splash, ${text}`);
  }
  // The expected value has the same keys, each with an empty list, so a failure's diff shows just
  // the states that overflow, with what stuck out in each.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((s) => [s, []])));
});
