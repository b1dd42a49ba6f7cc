// Steps the shell's browser tests share: waiting for a screen, reading what the phone did.
import { expect, type Phone } from '../support/fixtures';

interface ScreenState {
  app: string;
  page: string;
  banner: boolean;
  rewardVideo: boolean;
}

export const phoneScreen = (p: Phone) => p.device<ScreenState>('screen');

/** Waits until the web view shows `screen` and the page has run its start-up. */
export async function onScreen(p: Phone, screen: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => p.screen(), { timeout }).toBe(screen);
  await expect(p.app.locator('html[data-ready="1"]')).toHaveCount(1, { timeout });
}

/** The file names of the sounds the phone played, in order. */
export async function soundsPlayed(p: Phone): Promise<string[]> {
  const entries = await p.device<{ src: string }[]>('log', 'sound');
  return entries.map((e) => e.src.split('/').pop() ?? '');
}

/**
 * A new phone's first start: registration ends on the friends screen, where the user accepts
 * the disclaimer and the permissions notice that follows it.
 */
export async function registered(p: Phone): Promise<void> {
  await onScreen(p, 'friends', 30_000);
  for (const button of ['Agree', 'OK']) {
    const dialog = p.app.locator('dialog[open]').filter({
      has: p.app.getByRole('button', { name: button, exact: true }),
    });
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }
  await expect(p.app.locator('dialog[open]')).toHaveCount(0);
}

/** Leaves the app from the home screen as a person does: back, then "Yes". */
export async function exitFromFriends(p: Phone): Promise<void> {
  await p.device('back');
  await p.app.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(async () => (await phoneScreen(p)).app).toBe('stopped');
}
