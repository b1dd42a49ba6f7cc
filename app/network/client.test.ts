/*
 * Pins down what the other network calls rely on from `apiRequest`: one call ends in exactly one
 * of its two callbacks, and never before the function has returned. Covered are how status and
 * body decide between the two, what is sent, and what happens to the session on a 401. The fake
 * phone supplies the base address from local storage and records requests and page changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform } from '../platform/fakes';
import { apiRequest, type RequestFailure } from './client';
import { BASE, fakePhone } from '../testing/network';

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePhone();
});

/**
 * Returns both mocks, so that a test can check the callback that ran as well as the one that must
 * not. The default call has no body and therefore sends no session.
 */
async function send(call: Parameters<typeof apiRequest>[0] = { method: 'POST', path: '/api/x' }) {
  const ok = vi.fn();
  const fail = vi.fn<(f: RequestFailure) => void>();
  apiRequest(call, ok, fail);
  await flush();
  return { ok, fail };
}

describe('apiRequest', () => {
  // Rows with `success` expect the parsed body, the others a `reason`. Any status outside the 200s
  // shown fails even when its body is valid JSON, as with the 302 and '{}'; a 200 fails when its
  // body cannot be parsed.
  it.each([
    { status: 200, body: '{"a":1}', success: { a: 1 } },
    { status: 201, body: '[]', success: [] },
    { status: 200, body: '', reason: 'not-json' },
    { status: 200, body: '<html>oops</html>', reason: 'not-json' },
    { status: 404, body: '{"error":"no such user"}', reason: 'status' },
    { status: 409, body: '{"error":"taken"}', reason: 'status' },
    { status: 302, body: '{}', reason: 'status' },
    { status: 0, body: '', reason: 'no-answer' },
  ])('answer $status "$body"', async ({ status, body, success, reason }) => {
    fake.httpHandler = () => ({ status, body });
    const { ok, fail } = await send();
    if (success !== undefined) {
      expect(ok).toHaveBeenCalledExactlyOnceWith(success);
      expect(fail).not.toHaveBeenCalled();
    } else {
      expect(ok).not.toHaveBeenCalled();
      // The raw body travels with the failure, which is how registration can later read the
      // service's reason out of a 400.
      expect(fail).toHaveBeenCalledExactlyOnceWith({ status, reason, body });
    }
  });

  // A transport error looks to the caller just like status 0, so callers need no separate handling
  // for exceptions.
  it('takes the failure path when the transport throws or rejects', async () => {
    fake.httpHandler = () => {
      throw new Error('socket closed');
    };
    const { ok, fail } = await send();
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledExactlyOnceWith({ status: 0, reason: 'no-answer', body: '' });
  });

  // `sid: null` must stay in the JSON text as null; it is not dropped as an undefined value would
  // be.
  it('sends a JSON body with its content type to the base address', async () => {
    fake.httpHandler = () => ({ status: 200, body: '{}' });
    await send({ method: 'PUT', path: '/api/relationship/status', body: { sid: null, n: 1 } });
    expect(fake.httpRequests).toEqual([
      {
        method: 'PUT',
        url: `${BASE}/api/relationship/status`,
        headers: { 'Content-Type': 'application/json' },
        body: '{"sid":null,"n":1}',
      },
    ]);
  });

  it('sends no body and no content type for a call without body', async () => {
    fake.httpHandler = () => ({ status: 200, body: '{}' });
    await send({ method: 'GET', path: '/api/sound/' });
    expect(fake.httpRequests[0]).toEqual({ method: 'GET', url: `${BASE}/api/sound/` });
  });

  it('passes a time-out only when the call has one', async () => {
    fake.httpHandler = () => ({ status: 200, body: '{}' });
    await send({ method: 'POST', path: '/a', body: {}, timeoutMs: 10000 });
    await send({ method: 'POST', path: '/b', body: {} });
    expect(fake.httpRequests.map((r) => r.timeoutMs)).toEqual([10000, undefined]);
  });

  it('reads the base address afresh for every call', async () => {
    fake.httpHandler = () => ({ status: 200, body: '{}' });
    await send();
    // Changed between two calls without any restart or reset. The new address ends in a slash and
    // the path begins with one, yet the expected URL has a single slash between them.
    fake.storage.setItem('API_BASEURL', 'http://other.test:8080/');
    await send();
    expect(fake.httpRequests.map((r) => r.url)).toEqual([
      `${BASE}/api/x`,
      'http://other.test:8080/api/x',
    ]);
  });

  it('sends nothing and fails without a base address', async () => {
    fake.storage.removeItem('API_BASEURL');
    const { ok, fail } = await send({ method: 'POST', path: '/api/x', body: {} });
    expect(fake.httpRequests).toEqual([]);
    expect(ok).not.toHaveBeenCalled();
    // Status 0 again, but `reason` tells this case apart from a request that went unanswered.
    expect(fail).toHaveBeenCalledExactlyOnceWith({
      status: 0,
      reason: 'no-base-address',
      body: '',
    });
  });

  // Without a base address there is nothing to wait for, so this is the case most likely to call
  // back at once. The check runs with no `flush()` in between; a caller may thus finish its own
  // set-up after the call before either callback runs.
  it('never calls back before it returns', () => {
    fake.storage.removeItem('API_BASEURL');
    const fail = vi.fn();
    apiRequest({ method: 'POST', path: '/x' }, vi.fn(), fail);
    expect(fail).not.toHaveBeenCalled();
  });

  // The caller still gets its 401 as an ordinary failure; forgetting the session comes on top of
  // that. Local storage loses the entry, whereas the preferences store is left holding an empty
  // text, so the two are checked differently.
  it('forgets a session the service no longer knows and opens the registration again', async () => {
    fake.storage.setItem('sid', 'stale');
    fake.prefs.set('sid', 'stale');
    fake.httpHandler = () => ({ status: 401, body: '{"error":"unknown session"}' });
    const { fail } = await send({ method: 'POST', path: '/api/user', body: { sid: 'stale' } });
    expect(fail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ status: 401 }));
    // Gives the clearing of both stores and the page change time to finish, beyond the wait
    // already done in `send`.
    await flush();
    expect(fake.storage.getItem('sid')).toBeNull();
    expect(fake.prefs.get('sid')).toBe('');
    expect(fake.navigations).toEqual([{ kind: 'open', target: 'init', params: undefined }]);
  });

  // What counts is the `sid` in the request's body, not the one in the store: a 401 to a call
  // without one says nothing about the stored session, so the user stays signed in and no page
  // opens.
  it('leaves the session alone on a 401 to a call that sent none', async () => {
    fake.storage.setItem('sid', 'kept');
    fake.httpHandler = () => ({ status: 401, body: '{}' });
    await send({ method: 'POST', path: '/api/x', body: { q: 1 } });
    expect(fake.storage.getItem('sid')).toBe('kept');
    expect(fake.navigations).toEqual([]);
  });
});
