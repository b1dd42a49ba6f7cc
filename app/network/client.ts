// The one road to the service: every call goes through `apiRequest`, which owns the base
// address, the JSON transport and the failure path.
import { isRecord } from '../../protocol/guards';
import { PREF_KEYS } from '../../protocol/preferences';
import { getPlatform } from '../platform';
import type { HttpRequest } from '../platform';
import { log } from '../shell/log';
import { forgetSession } from './session';

/** Local-storage key of the service's base address (no trailing slash). */
export const BASE_URL_KEY = PREF_KEYS.apiBaseUrl;

let baseUrl: string | null = null;

/**
 * Reads the service's base address from local storage again, so that a value the registration
 * screen has just written takes effect. Every request runs it first.
 */
export function initNetwork(): void {
  const value = getPlatform().localStorage.getItem(BASE_URL_KEY);
  baseUrl = value ? value.replace(/\/+$/, '') : null;
}

/** The base address as last read, or null when local storage holds none. */
export function getBaseUrl(): string | null {
  initNetwork();
  return baseUrl;
}

/** Why a call failed. `status` 0: no request went out, or no answer came back. */
export interface RequestFailure {
  status: number;
  reason: 'no-base-address' | 'no-answer' | 'status' | 'not-json';
  body: string;
}

interface ApiRequest {
  method: HttpRequest['method'];
  /** One of API_PATHS, appended to the base address. */
  path: string;
  /** Sent as JSON text; a call without body (the sound catalogue) sends none. */
  body?: unknown;
  /** Gives up after this long; no time-out when absent. */
  timeoutMs?: number;
}

/**
 * Sends one call. `onSuccess` gets the parsed answer of a 2xx status with a JSON body; every
 * other outcome (no base address, no answer, another status, an empty or broken body) goes
 * to `onFailure`. Exactly one of them runs, always asynchronously.
 */
export function apiRequest(
  call: ApiRequest,
  onSuccess: (answer: unknown) => void,
  onFailure: (failure: RequestFailure) => void,
): void {
  const base = getBaseUrl();
  if (!base) {
    // Asynchronous like every other outcome, so callers never see their callback run early.
    void Promise.resolve().then(() =>
      onFailure({ status: 0, reason: 'no-base-address', body: '' }),
    );
    return;
  }
  const request: HttpRequest = { method: call.method, url: base + call.path };
  if (call.body !== undefined) {
    request.headers = { 'Content-Type': 'application/json' };
    request.body = JSON.stringify(call.body);
  }
  if (call.timeoutMs !== undefined) request.timeoutMs = call.timeoutMs;

  let sent: Promise<{ status: number; body: string }>;
  try {
    sent = getPlatform().http.request(request);
  } catch (error) {
    sent = Promise.reject(error);
  }
  sent.then(
    ({ status, body }) => {
      if (status === 0) return onFailure({ status, reason: 'no-answer', body });
      if (status === 401 && carriesSession(call.body)) {
        onFailure({ status, reason: 'status', body });
        // The session is stale: the registration pass gets this phone a new one.
        forgetSession(() => getPlatform().navigation.open('init'));
        return;
      }
      if (status < 200 || status > 299) return onFailure({ status, reason: 'status', body });
      let answer: unknown;
      try {
        answer = JSON.parse(body);
      } catch {
        return onFailure({ status, reason: 'not-json', body });
      }
      onSuccess(answer);
    },
    (error: unknown) => {
      log('request failed', call.path, error);
      onFailure({ status: 0, reason: 'no-answer', body: '' });
    },
  );
}

function carriesSession(body: unknown): boolean {
  return isRecord(body) && typeof body.sid === 'string' && body.sid !== '';
}

/** A failure handler for the calls whose failures are only logged. */
export function logFailure(what: string): (failure: RequestFailure) => void {
  return (failure) => log(what, 'failed', failure.status, failure.reason);
}

/** An answer of the form `{ items: [...] }`, the shape every list call relies on. */
export function hasItems(value: unknown): value is { items: unknown[] } {
  return isRecord(value) && Array.isArray(value.items);
}
