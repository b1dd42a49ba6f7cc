// Registration's native steps in a phone's browser. Each answer is a JSON object in text form
// and the failure callback is never used, as on the phone: the session from the preferences
// store, the push registration with the service, and the account: its token, and the name the
// user picks at the first start (a browser has no phone account to take it from).
import { storedText } from '../../../protocol/guards';
import { PREF_KEYS } from '../../../protocol/preferences';
import { PUSH_PATHS, type PushRegisterResponse } from '../../../protocol/push';
import { fetchWithTimeout } from '../../../protocol/timed-fetch';
import { isRecord } from '../../../protocol/guards';
import { askAccountName } from './account';
import type { BrowserContext } from './browser-context';
import type { Actions, Call } from './calls';
import { offersPasskeys, signInWithPasskey } from './passkeys';

const GCM_ERROR = 'gcmerror';
export const GCM_ERROR_PAGE = `init.html?isError=true&errorString=${GCM_ERROR}`;
const REGISTER_TIMEOUT_MS = 10_000;
/** Long enough for the page to show its answer before registration is opened again. */
const REOPEN_DELAY_MS = 1500;

const answer = (call: Call, value: Record<string, unknown>) => call.ok(JSON.stringify(value));

async function registerForPush(
  ctx: Pick<BrowserContext, 'win'>,
  deviceId: string,
): Promise<string> {
  const { win } = ctx;
  const res = await fetchWithTimeout(
    win,
    new URL(PUSH_PATHS.register, win.location.origin).href,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId }),
    },
    REGISTER_TIMEOUT_MS,
  );
  if (!res.ok) throw new Error(`push registration answered ${res.status}`);
  const body: unknown = await res.json();
  const token = isRecord(body) ? (body as Partial<PushRegisterResponse>).token : undefined;
  if (typeof token !== 'string' || token === '') throw new Error('no push token');
  return token;
}

export function initPlugin(ctx: BrowserContext): Actions {
  const { win, prefs, account } = ctx;
  return {
    registerHasSession(call) {
      answer(call, { action: 'registerHasSession', sid: storedText(prefs.get(PREF_KEYS.sid)) });
    },
    async registerGCM(call) {
      const token = await registerForPush(ctx, account.deviceId()).catch(() => null);
      if (token) {
        account.setPushToken(token);
        ctx.pushChannel.restart();
        return answer(call, { action: 'registerGCM', token });
      }
      answer(call, { action: 'loadurl', isError: true, errorString: GCM_ERROR });
      // As a phone does: registration opens again with the error in its address, unless this
      // page is that one already (which would open it for ever).
      win.setTimeout(() => {
        if (!`${win.location.pathname}${win.location.search}`.endsWith(GCM_ERROR_PAGE))
          ctx.navigation.openUrl(GCM_ERROR_PAGE);
      }, REOPEN_DELAY_MS);
    },
    registerAuthToken(call) {
      const give = (username: string) =>
        answer(call, { action: 'registerAuthToken', token: account.token(), username });
      const name = account.registeredName();
      if (name !== null) return give(name);
      askAccountName(
        ctx.layer,
        account,
        give,
        offersPasskeys(win) ? () => signInWithPasskey(win) : undefined,
      );
    },
  };
}
