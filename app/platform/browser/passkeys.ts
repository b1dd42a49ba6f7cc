// Passkeys, which keep a browser's account: a browser has no phone account to prove who it is,
// so its person adds a passkey after the first start and signs in with it on another browser
// or after this one lost its data. The WebAuthn helper loads only when a ceremony runs.
import {
  API_PATHS,
  type ItemsResponse,
  type PasskeyItem,
  type PasskeyAddRequest,
  type PasskeyOptionsResponse,
  type PasskeySignInRequest,
  type PasskeySignInResponse,
} from '../../../protocol/api';
import { isRecord, storedText } from '../../../protocol/guards';
import { PREF_KEYS } from '../../../protocol/preferences';
import { fetchWithTimeout } from '../../../protocol/timed-fetch';
import type { BrowserContext } from './browser-context';

const CALL_TIMEOUT_MS = 15_000;

/** A passkey step that did not happen, with the words the person reads. */
export class PasskeyError extends Error {
  /** The service's status when it refused; 0 when the browser or the network did. */
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

type Win = BrowserContext['win'];

async function post<T>(win: Win, path: string, body: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetchWithTimeout(
      win,
      new URL(path, win.location.origin).href,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      CALL_TIMEOUT_MS,
    );
  } catch {
    throw new PasskeyError('Cannot reach the Zurk servers. Are you connected to the internet?');
  }
  const answer: unknown = await res.json().catch(() => null);
  if (res.ok && isRecord(answer)) return answer as T;
  const said = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
  throw new PasskeyError(
    res.status === 401
      ? 'This browser is signed out: start Zurk again.'
      : `Zurk refused the passkey${said ? `: ${said}` : ''}.`,
    res.status,
  );
}

/** What the browser said when its passkey dialog did not give one. */
function browserRefusal(error: unknown, adding: boolean): PasskeyError {
  const name = isRecord(error) && typeof error.name === 'string' ? error.name : '';
  if (name === 'NotAllowedError' || name === 'AbortError')
    return new PasskeyError('No passkey was used: it was cancelled, refused or timed out.');
  if (adding && name === 'InvalidStateError')
    return new PasskeyError('This passkey is added to your account already.');
  if (name === 'SecurityError')
    return new PasskeyError('This address cannot use passkeys: Zurk needs https for them.');
  return new PasskeyError(
    `This browser could not use a passkey${error instanceof Error ? `: ${error.message}` : ''}.`,
  );
}

const helper = () => import('@simplewebauthn/browser');

/** Whether this browser can hold a passkey at all. */
export const offersPasskeys = (win: Win): boolean =>
  typeof (win as { PublicKeyCredential?: unknown }).PublicKeyCredential === 'function';

const sidOf = (ctx: Pick<BrowserContext, 'prefs'>) => {
  const sid = storedText(ctx.prefs.get(PREF_KEYS.sid));
  if (!sid) throw new PasskeyError('This browser is signed out: start Zurk again.');
  return sid;
};

/** Signs in with a passkey the person picks; answers the account's own token and name. */
export async function signInWithPasskey(win: Win): Promise<PasskeySignInResponse> {
  const { options } = await post<PasskeyOptionsResponse>(win, API_PATHS.passkeySignInOptions, {});
  const { startAuthentication } = await helper();
  let credential;
  try {
    credential = await startAuthentication({ optionsJSON: options as never });
  } catch (error) {
    throw browserRefusal(error, false);
  }
  const answer = await post<PasskeySignInResponse>(win, API_PATHS.passkeySignIn, {
    credential,
  } satisfies PasskeySignInRequest);
  if (typeof answer.accountToken !== 'string' || typeof answer.username !== 'string')
    throw new PasskeyError('Zurk answered the sign-in with nothing to sign in with.');
  return answer;
}

const items = (answer: ItemsResponse<PasskeyItem>) =>
  Array.isArray(answer.items) ? answer.items : [];

export async function listPasskeys(ctx: Pick<BrowserContext, 'win' | 'prefs'>) {
  return items(await post(ctx.win, API_PATHS.passkeys, { sid: sidOf(ctx) }));
}

/** Adds a passkey of this browser's authenticator to the account; answers the account's passkeys. */
export async function addPasskey(ctx: Pick<BrowserContext, 'win' | 'prefs'>) {
  const sid = sidOf(ctx);
  const { options } = await post<PasskeyOptionsResponse>(ctx.win, API_PATHS.passkeyAddOptions, {
    sid,
  });
  const { startRegistration } = await helper();
  let credential;
  try {
    credential = await startRegistration({ optionsJSON: options as never });
  } catch (error) {
    throw browserRefusal(error, true);
  }
  return items(
    await post(ctx.win, API_PATHS.passkeyAdd, { sid, credential } satisfies PasskeyAddRequest),
  );
}

/** Ends this browser's session with the service; one that was gone already counts as ended. */
export async function endSession(ctx: Pick<BrowserContext, 'win' | 'prefs'>): Promise<void> {
  const sid = storedText(ctx.prefs.get(PREF_KEYS.sid));
  if (!sid) return;
  await post(ctx.win, API_PATHS.signOut, { sid }).catch((error: unknown) => {
    if (!(error instanceof PasskeyError) || error.status !== 401) throw error;
  });
}
