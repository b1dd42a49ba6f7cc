// Registration's native steps. Each answer is a JSON object in text form; the failure
// callback is never used, so every outcome, also a failure, arrives as an answer.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import {
  PUSH_PATHS,
  type PushRegisterRequest,
  type PushRegisterResponse,
} from '../../protocol/push';
import { fetchWithTimeout } from '../../protocol/timed-fetch';
import type { Failures } from './failures';
import type { Network } from './network';
import type { PhoneContext } from '../host/phone-context';
import { storedText } from '../../protocol/guards';
import { PREF_KEYS } from '../../protocol/preferences';

const GCM_ERROR = 'gcmerror';
const AUTH_TOKEN_ERROR = 'GetAuthTokenErr';
export const GCM_ERROR_PAGE = `init.html?isError=true&errorString=${GCM_ERROR}`;
const REGISTER_TIMEOUT_MS = 10_000;
/** Long enough for the page to show its answer before the phone reopens it. */
const REOPEN_DELAY_MS = 1500;

export interface Account {
  deviceId(): string;
  /** The account name on the phone; null when it has none. */
  name(): string | null;
  token(): string;
  setPushToken(token: string): void;
}

async function registerForPush(
  network: Pick<Network, 'fetch'>,
  origin: string,
  deviceId: string,
): Promise<string> {
  const request: PushRegisterRequest = { deviceId };
  const res = await fetchWithTimeout(
    network,
    origin + PUSH_PATHS.register,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    },
    REGISTER_TIMEOUT_MS,
  );
  if (!res.ok) throw new Error(`push registration answered ${res.status}`);
  const body = (await res.json()) as Partial<PushRegisterResponse>;
  if (typeof body.token !== 'string' || body.token === '') throw new Error('no push token');
  return body.token;
}

export function registerInitPlugin(ctx: PhoneContext, account: Account, failures: Failures): void {
  const answer = (call: { ok(v: unknown): void }, value: Record<string, unknown>) =>
    call.ok(JSON.stringify(value));
  const failing = (action: string) => failures.take(NATIVE_SERVICES.init, action);

  ctx.bridge.register(NATIVE_SERVICES.init, {
    registerHasSession(call) {
      if (failing('registerHasSession')) return answer(call, { action: 'failed' });
      answer(call, { action: 'registerHasSession', sid: storedText(ctx.prefs.get(PREF_KEYS.sid)) });
    },
    async registerGCM(call) {
      let token: string | null = null;
      if (!failing('registerGCM')) {
        token = await registerForPush(ctx.network, ctx.origin, account.deviceId()).catch(
          () => null,
        );
      }
      if (token) {
        account.setPushToken(token);
        return answer(call, { action: 'registerGCM', token });
      }
      answer(call, { action: 'loadurl', isError: true, errorString: GCM_ERROR });
      ctx.log.add({ kind: 'push', what: 'registration failed' });
      // As a phone does: it reopens registration with the error in the address, unless the
      // page that failed already is that one (which would reopen it for ever).
      setTimeout(() => {
        const frame = ctx.runner.frame()?.contentWindow;
        let current = '';
        try {
          current = frame ? frame.location.pathname + frame.location.search : '';
        } catch {
          /* a page of another origin: reopen */
        }
        if (!call.live()) return;
        const reopen = !current.endsWith(GCM_ERROR_PAGE);
        if (reopen) ctx.runner.open(GCM_ERROR_PAGE);
        // Logged either way, so a watcher knows the decision was taken.
        ctx.log.add({ kind: 'push', what: reopen ? 'error page opened' : 'error page kept' });
      }, REOPEN_DELAY_MS);
    },
    registerAuthToken(call) {
      const name = account.name();
      if (failing('registerAuthToken') || name === null) {
        return answer(call, {
          action: 'registerAuthToken',
          isError: true,
          errorString: AUTH_TOKEN_ERROR,
        });
      }
      answer(call, { action: 'registerAuthToken', token: account.token(), username: name });
    },
  });
}
