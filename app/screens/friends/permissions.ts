// The phone's runtime permissions (system version 6 and later): the primer after the
// disclaimer, the request, and the settings row that shows while some are still open.
import { html } from 'lit-html';
import { APP_PERMISSIONS } from '../../../protocol/permissions';
import { getPlatform, type PermissionStatus } from '../../platform';
import { openBrowser } from '../../shell/page';
import { MAKER_PAGES } from '../../shell/publisher';
import { Dialog } from '../../ui/dialog';
import { byId, hideEl, showEl } from './dom';
import { isVersion6OrLater } from './version';
import { holdOpen, toggleDialog } from './dialogs';

export function hasRuntimePermissions(): boolean {
  try {
    return isVersion6OrLater(getPlatform().device.info().version);
  } catch {
    // No device information before device ready: nothing asks for permissions then.
    return false;
  }
}

let primer: Dialog | null = null;

export function permissionsPrimer(): void {
  if (!hasRuntimePermissions()) return;
  if (!primer) {
    primer = Dialog.build({
      id: 'permissionsPrimer',
      title: 'Allow Permissions',
      body: html`<p>
        Zurk is now going to ask you for a couple of permissions it needs to run well. Please choose
        <b>allow</b> when asked. To learn why we need each of them, tap
        <a
          href="#"
          class="primer-here"
          @click=${(e: Event) => {
            e.preventDefault();
            openBrowser(MAKER_PAGES.permissions);
          }}
          >here</a
        >.
      </p>`,
      closeLabel: 'OK',
    });
    const ok = primer.element.querySelector('[data-close]');
    // The only way out is "OK": no cross, and the phone's back key does not close it.
    ok?.removeAttribute('data-close');
    ok?.addEventListener('click', onPrimerOk);
    primer.element.addEventListener(
      'cancel',
      (e) => {
        e.preventDefault();
        e.stopImmediatePropagation();
      },
      { capture: true },
    );
    holdOpen(primer);
  }
  primer.show();
}

function onPrimerOk(): void {
  primer?.hide();
  initPermissions();
}

/** Asks for all four at once, then once more for each one still not granted. */
export function initPermissions(): void {
  if (!hasRuntimePermissions()) return;
  getPlatform().permissions.request(
    [...APP_PERMISSIONS],
    (statuses) => {
      for (const p of APP_PERMISSIONS) if (statuses?.[p] !== 'GRANTED') requestPermission(p);
    },
    () => undefined,
  );
}

function requestPermission(permission: string): void {
  getPlatform().permissions.request(
    [permission],
    () => undefined,
    () => undefined,
  );
}

export function checkPermissions(): void {
  if (!hasRuntimePermissions()) return;
  const statuses: Partial<Record<string, PermissionStatus>> = {};
  let answered = 0;
  let failed = false;
  for (const p of APP_PERMISSIONS) {
    getPlatform().permissions.check(
      p,
      (status) => {
        statuses[p] = status;
        if (++answered === APP_PERMISSIONS.length && !failed) onCheckPermissions(statuses);
      },
      // A failed check changes nothing on screen.
      () => {
        failed = true;
      },
    );
  }
}

/** The row shows while some permission can still be granted. */
function onCheckPermissions(statuses: Partial<Record<string, PermissionStatus>>): void {
  const row = byId('initPermissions');
  const open = APP_PERMISSIONS.some((p) => {
    const s = statuses[p];
    return s !== 'GRANTED' && s !== 'DENIED_ALWAYS';
  });
  if (open) showEl(row);
  else hideEl(row);
}

export function showPermissions(): void {
  toggleDialog('permissionsModal');
}
