// The disclaimer's permission primer and the settings' Permissions row, by system version.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { test, expect, uniqueName } from '../support/fixtures';
import { bridgeSettled, onScreen, registeredPhone } from '../support/phones';

// Checks when the app raises the subject of permissions, by changing the phone's system version or
// the state of one permission and then looking at the dialogs. The version 5 test answers the
// disclaimer itself and expects no primer, no call to the permission service and no logged
// request. The later-version test opens the settings twice with the camera permission in different
// states.
test('on system version 5 "Agree" shows no primer and settings never ask for permissions', async ({
  phone,
}) => {
  const ann = await phone(uniqueName('ann'));
  await onScreen(ann, 'friends', 40_000);
  await ann.device('setSystemVersion', '5.1.1');
  // The page is opened again after the version changes, so it starts up under 5.1.1.
  await ann.device('openPage', 'friends.html');
  const disclaimer = ann.app.locator('#agreeModal');
  await expect(disclaimer).toBeVisible();
  await disclaimer.getByRole('button', { name: 'Agree', exact: true }).click();
  await expect(disclaimer).toBeHidden();
  // "Agree" hides the disclaimer and builds the primer in one go, so it would be there now.
  await expect(ann.app.locator('#permissionsPrimer')).toHaveCount(0);

  await ann.app.locator('#settingsButton').click();
  await expect(ann.app.locator('#settingsModal')).toBeVisible();
  // The calls are read once, so the bridge has to be quiet first; an earlier look could miss a
  // call still on its way.
  await bridgeSettled(ann);
  const calls = await ann.device<{ service: string }[]>('calls');
  expect(calls.filter((c) => c.service === NATIVE_SERVICES.permissions)).toEqual([]);
  await expect(ann.app.locator('#initPermissions')).toBeHidden();
  expect(await ann.device('log', 'permission')).toEqual([]);
});

test('on system version 6 and later the Permissions row shows while one is still open', async ({
  phone,
}) => {
  const ann = await registeredPhone(phone, 'ann');
  await ann.device('setPermission', 'CAMERA', 'DENIED');
  await ann.app.locator('#settingsButton').click();
  await expect(ann.app.locator('#initPermissions')).toBeVisible();
  await ann.app.locator('#settingsModal .modal__footer [data-close]').click();
  // Changed while the settings are closed. Refused for good, the permission no longer counts as
  // open, so the row is gone at the next opening.
  await ann.device('setPermission', 'CAMERA', 'DENIED_ALWAYS');
  await ann.app.locator('#settingsButton').click();
  await expect(ann.app.locator('#settingsModal')).toBeVisible();
  await expect(ann.app.locator('#initPermissions')).toBeHidden();
});
