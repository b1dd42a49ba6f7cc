// Steps every browser test may need: the phone's state, waiting for a screen, a phone that has
// registered, and two phones made friends through the API when the test is not about that.
import type { PhoneScreen } from '../../device/host/device-api';
import { BRIDGE_CHANNEL, NATIVE_SERVICES, type BridgeCall } from '../../protocol/bridge';
import { expect, uniqueName, type Phone, type System } from './fixtures';

/** What `window.device.screen()` reports: app state, page, push status, … */
export const phoneState = (p: Phone) => p.device<PhoneScreen>('screen');

/** Waits until the web view shows `screen` and the page has run its start-up. */
export async function onScreen(p: Phone, screen: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => p.screen(), { timeout }).toBe(screen);
  await expect(p.app.locator('html[data-ready="1"]')).toHaveCount(1, { timeout });
}

/**
 * Opens a new phone and lets its first start run: registration ends on the friends screen,
 * where the user accepts the disclaimer and the permissions notice that follows it (the phone
 * runs a system version with runtime permissions).
 */
export async function registeredPhone(
  open: (name: string) => Promise<Phone>,
  prefix: string,
): Promise<Phone> {
  const p = await open(uniqueName(prefix));
  await onScreen(p, 'friends', 40_000);
  for (const id of ['agreeModal', 'permissionsPrimer']) {
    const dialog = p.app.locator(`#${id}`);
    const name = id === 'agreeModal' ? 'Agree' : 'OK';
    await dialog.getByRole('button', { name, exact: true }).click();
    await expect(dialog).not.toBeVisible();
  }
  await expect(p.app.locator('dialog[open]')).toHaveCount(0);
  return p;
}

/** A registered phone with the session and device id it holds, for calls made beside the app. */
export interface Account {
  phone: Phone;
  sid: string;
  userId: string;
  uuid: string;
}

/** A registered phone whose push channel is up, so commands reach it at once. */
export async function registeredAccount(
  open: (name: string) => Promise<Phone>,
  prefix: string,
): Promise<Account> {
  const phone = await registeredPhone(open, prefix);
  await expect.poll(async () => (await phoneState(phone)).push).toBe('connected');
  const sid = String(await phone.device('pref', 'sid'));
  const userId = String(await phone.device('pref', 'userId'));
  const { uuid } = await phone.device<{ uuid: string }>('info');
  return { phone, sid, userId, uuid };
}

/** A POST to the service as a phone's app would make it; the answer must be OK. */
export async function api<T>(system: System, path: string, body: unknown): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${system.port}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok, `${path} answered ${res.status}`).toBe(true);
  return (await res.json()) as T;
}

/** Two phones made friends through the API: a request and the other's request back. */
export async function befriendThroughApi(system: System, a: Account, b: Account): Promise<void> {
  await api(system, '/api/relationship', { sid: a.sid, contactId: b.userId });
  const answer = await api<{ isFriend: boolean }>(system, '/api/relationship', {
    sid: b.sid,
    contactId: a.userId,
  });
  expect(answer.isFriend).toBe(true);
}

/**
 * Waits until every bridge call the app's page has made so far has reached the phone: the page
 * makes one more, harmless call, and the phone lists calls in the order they came. Shows that a
 * page did not ask the phone for something.
 */
export async function bridgeSettled(p: Phone): Promise<void> {
  const frame = p.page.frame({ name: 'webview' });
  if (!frame) throw new Error('the phone has no web view');
  const marker = uniqueName('settled-');
  const call: BridgeCall = {
    channel: BRIDGE_CHANNEL,
    kind: 'call',
    id: 1_000_000,
    service: NATIVE_SERVICES.preferences,
    action: 'fetch',
    args: [marker],
  };
  await frame.evaluate((c) => parent.postMessage(c, location.origin), call);
  await expect
    .poll(async () => (await p.device<BridgeCall[]>('calls')).some((c) => c.args[0] === marker))
    .toBe(true);
}

/** The file names of the sounds the phone played, in order. */
export async function soundsPlayed(p: Phone): Promise<string[]> {
  const entries = await p.device<{ src: string }[]>('log', 'sound');
  return entries.map((e) => e.src.split('/').pop() ?? '');
}

/** Leaves the app from the home screen as a person does: back, then "Yes". */
export async function exitFromFriends(p: Phone): Promise<void> {
  await p.device('back');
  await p.app.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(async () => (await phoneState(p)).app).toBe('stopped');
}
