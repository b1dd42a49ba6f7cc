// What each registration step does with the native side's answer, decided without touching
// the page, so every branch can be checked on its own.

export type Answer = Record<string, unknown>;

/** The native side answers JSON text; anything that is not a JSON object reads as null. */
export function parseAnswer(text: unknown): Answer | null {
  let value: unknown = text;
  if (typeof text === 'string') {
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Answer)
    : null;
}

/** Bridges hand booleans over as text as often as not. */
function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The two native errors after which only a restart helps. */
const KNOWN_NATIVE_ERRORS: readonly string[] = ['gcmerror', 'GetAuthTokenErr'];

/** Whether `handleError` shows the restart panel for this answer. */
export function isKnownNativeError(answer: Answer | null): boolean {
  return (
    answer !== null &&
    isTrue(answer.isError) &&
    KNOWN_NATIVE_ERRORS.includes(text(answer.errorString))
  );
}

export type SessionStep =
  | { next: 'open-url'; url: string }
  | { next: 'friends' }
  | { next: 'push-registration' }
  | { next: 'stop' };

/** Step 1, the session check. */
export function sessionStep(answer: Answer | null): SessionStep {
  if (answer?.action === 'loadurl' && text(answer.url) !== '') {
    return { next: 'open-url', url: text(answer.url) };
  }
  if (answer?.action === 'registerHasSession') {
    // A missing or non-text sid is no session: the phone would land on friends unable to
    // make a single call.
    return text(answer.sid) !== '' ? { next: 'friends' } : { next: 'push-registration' };
  }
  return { next: 'stop' };
}

export type PushStep =
  { next: 'account-token'; gcmtoken: string } | { next: 'stop'; handleError: boolean };

/** Step 2, push registration. Its "loadurl" is an error report, never a page to open. */
export function pushStep(answer: Answer | null): PushStep {
  if (answer?.action === 'registerGCM') {
    return { next: 'account-token', gcmtoken: text(answer.token) };
  }
  return { next: 'stop', handleError: answer?.action === 'loadurl' };
}

export type AccountStep =
  | { next: 'open-url'; url: string }
  | { next: 'base-address'; authtoken: string; username: string }
  | { next: 'stop' };

/** Step 3, the account token. A stop also goes through `handleError`. */
export function accountStep(answer: Answer | null): AccountStep {
  if (answer?.action === 'loadurl' && text(answer.url) !== '') {
    return { next: 'open-url', url: text(answer.url) };
  }
  if (answer?.action === 'registerAuthToken' && !isTrue(answer.isError)) {
    return { next: 'base-address', authtoken: text(answer.token), username: text(answer.username) };
  }
  return { next: 'stop' };
}

/** The native side reopens the screen with this address when push registration failed. */
export function isPushErrorAddress(query: URLSearchParams): boolean {
  return query.get('isError') === 'true' && query.get('errorString') === 'gcmerror';
}

type NameCheck = { free: true; name: string } | { free: false; name: string };

/** Only an answer that says `exists` is exactly false makes the checked name usable. */
export function nameCheck(answer: unknown, sent: string): NameCheck {
  const exists =
    typeof answer === 'object' && answer !== null
      ? (answer as { exists?: unknown }).exists
      : undefined;
  return exists === false ? { free: true, name: sent } : { free: false, name: sent };
}
