/*
 * Checks how the app's permission names turn into browser prompts and back into the app's
 * statuses. The fake browser holds one state per permission; a prompt overwrites it with the
 * scripted answer, and the next probe reads the result. Records live in memory and are new for
 * each browser, so "asked before" starts out false every time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../../../protocol/permissions';
import {
  createPermissions,
  statusOf,
  type BrowserPermission,
  type PermissionState,
} from './permissions';
import { memoryRecords } from '../../testing/browser';

/** A browser whose prompts the user answers with `answers`. */
function browser(answers: Partial<Record<BrowserPermission, PermissionState>>) {
  const state: Record<BrowserPermission, PermissionState> = {
    camera: 'prompt',
    geolocation: 'prompt',
    notifications: 'prompt',
  };
  const asked: BrowserPermission[] = [];
  const ask = (name: BrowserPermission) => async () => {
    asked.push(name);
    // A permission without a scripted answer stays at "prompt", which is how a dismissed prompt
    // looks.
    state[name] = answers[name] ?? 'prompt';
  };
  const onNotificationsAllowed = vi.fn();
  const permissions = createPermissions({
    records: memoryRecords().records,
    // Reads the state at call time, so a test can change `state` after setup and the next probe
    // sees it.
    probe: async (name) => state[name],
    ask: {
      camera: ask('camera'),
      geolocation: ask('geolocation'),
      notifications: ask('notifications'),
    },
    onNotificationsAllowed,
  });
  // No failure callback is passed, so a request that fails leaves the test waiting rather than
  // rejecting.
  const request = (list: string[]) =>
    new Promise<Record<string, PermissionStatus>>((ok) => permissions.request(list, ok));
  const check = (p: string) => new Promise<PermissionStatus>((ok) => permissions.check(p, ok));
  return { state, asked, request, check, onNotificationsAllowed };
}

const APP = ['CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE'];

describe('permissions in a browser', () => {
  it.each<[PermissionState, boolean, PermissionStatus]>([
    ['granted', false, 'GRANTED'],
    ['denied', false, 'DENIED_ALWAYS'],
    ['prompt', false, 'NOT_REQUESTED'],
    ['prompt', true, 'DENIED'],
    ['unknown', false, 'NOT_REQUESTED'],
  ])('a browser permission %s (asked before: %s) reads as %s', (state, asked, status) => {
    // "unknown" shares the default case with "prompt", so there too only the asked flag decides.
    expect(statusOf(state, asked)).toBe(status);
  });

  it("asks each of the browser's prompts once for the app's four, and notifications with them", async () => {
    const b = browser({ camera: 'granted', geolocation: 'denied', notifications: 'granted' });
    expect(await b.request(APP)).toEqual({
      CAMERA: 'GRANTED',
      ACCESS_FINE_LOCATION: 'DENIED_ALWAYS',
      ACCESS_COARSE_LOCATION: 'DENIED_ALWAYS',
      WRITE_EXTERNAL_STORAGE: 'GRANTED',
    });
    // Four names give three prompts: both location names map to one, storage needs none, and
    // notifications are added last.
    expect(b.asked).toEqual(['camera', 'geolocation', 'notifications']);
    expect(b.onNotificationsAllowed).toHaveBeenCalledOnce();
  });

  it('reads a dismissed prompt as a denial the app may ask again', async () => {
    const b = browser({});
    expect(await b.check('CAMERA')).toBe('NOT_REQUESTED');
    await b.request(['CAMERA']);
    // The state is still "prompt", as in the first check; only the record that the camera was
    // asked turns NOT_REQUESTED into DENIED.
    expect(await b.check('CAMERA')).toBe('DENIED');
    expect(b.onNotificationsAllowed).not.toHaveBeenCalled();
  });

  it('asks nothing that the browser has answered for good', async () => {
    const b = browser({});
    b.state.camera = 'granted';
    // Notifications join any request that needs a prompt, so they need a final answer too, or they
    // would be asked here.
    b.state.notifications = 'denied';
    await b.request(['CAMERA']);
    expect(b.asked).toEqual([]);
  });

  it('needs no prompt for storage, and has nothing to give for a permission it does not know', async () => {
    const b = browser({});
    expect(await b.request(['WRITE_EXTERNAL_STORAGE'])).toEqual({
      WRITE_EXTERNAL_STORAGE: 'GRANTED',
    });
    // The `android.permission.` prefix is stripped before the lookup; READ_CONTACTS isn't in the
    // table, so the answer comes without a probe.
    expect(await b.check('android.permission.READ_CONTACTS')).toBe('DENIED_ALWAYS');
    // Storage alone doesn't bring the notifications prompt with it either.
    expect(b.asked).toEqual([]);
  });
});
