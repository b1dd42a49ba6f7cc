/*
 * Runs the calls of `./api` against a fake phone and checks both ends: the request that goes out,
 * and what reaches the callbacks and the two stores. A test first sets `fake.httpHandler` to the
 * service's answer, then makes the call and awaits `flush()`, because answers arrive
 * asynchronously. After that it reads `fake.httpRequests`, the mocks, `fake.storage` (local
 * storage) and `fake.prefs` (preferences store). The handler is read per request, so it must be
 * set before the call it is meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, jsonResponse, type FakePlatform } from '../platform/fakes';
import {
  addFriendAPI,
  changeRelationshipStatusAPI,
  checkLocale,
  getPictureUrl,
  getSoundsAPI,
  registerUserAndDeviceAPI,
  searchUsersAPI,
  usernameExistsAPI,
  type RegistrationFailure,
  type RegistrationUser,
} from './api';
import { getOwnUsername, getSession } from './session';
import { BASE, bodyOf, fakePhone } from '../testing/network';

let fake: FakePlatform;
// A new phone for each test, so that a session id or request left by one test cannot reach the
// next; several tests count on starting with no session.
beforeEach(() => {
  fake = fakePhone();
});
// Undoes the fake clock of the time-out test even when that test fails halfway; the other tests
// wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * On the wire `name` becomes `username`, `authtoken` becomes the device's `authToken` and
 * `gcmtoken` its `regId`, as the first test below spells out.
 */
const user: RegistrationUser = {
  name: 'alice',
  email: 'alice',
  locale: 'en-US',
  authtoken: 'auth-1',
  gcmtoken: 'push-1',
};

describe('registerUserAndDeviceAPI', () => {
  // The whole body is compared, so an added `sid` would fail the test: registration is the call
  // that obtains the session and has none to send.
  it('posts user and device without sid and with the 10 s time-out', async () => {
    fake.httpHandler = () => jsonResponse(200, { sid: 's', user: { userId: '7' } });
    registerUserAndDeviceAPI(user, fake.deviceInfo, vi.fn());
    await flush();
    const [request] = fake.httpRequests;
    expect(request?.url).toBe(`${BASE}/api/user/register`);
    expect(request?.timeoutMs).toBe(10000);
    expect(bodyOf(request)).toEqual({
      user: { username: 'alice', email: 'alice', locale: 'en-US' },
      device: {
        name: 'Fake phone',
        model: 'FakeModel',
        platform: 'Android',
        deviceId: 'fake-device-1',
        version: '10',
        authToken: 'auth-1',
        regId: 'push-1',
      },
    });
  });

  // Only the request matters here, so any answer will do, and leaving out both callbacks also
  // shows that they are optional.
  it('leaves the device name out when the phone has none', async () => {
    fake.httpHandler = () => jsonResponse(500, {});
    const { name: _name, ...nameless } = fake.deviceInfo;
    registerUserAndDeviceAPI(user, nameless);
    await flush();
    expect(bodyOf(fake.httpRequests[0]).device).not.toHaveProperty('name');
  });

  it('keeps sid and user id in both stores before calling back, and the own name', async () => {
    fake.httpHandler = () =>
      jsonResponse(200, { sid: 'sess-9', user: { userId: 42, username: 'alice' } });
    // Filled inside the success callback, so it records what the stores held at that very moment.
    // Had `success` run after only one of the two preference writes, one of these values would be
    // missing.
    const seen: unknown[] = [];
    registerUserAndDeviceAPI(user, fake.deviceInfo, (answer) =>
      seen.push(answer.sid, getSession(), fake.prefs.get('sid'), fake.prefs.get('userId')),
    );
    await flush();
    // The service sent the number 42; it is stored as the text '42'.
    expect(seen).toEqual(['sess-9', 'sess-9', 'sess-9', '42']);
    expect(fake.storage.getItem('userId')).toBe('42');
    // The name the service kept, for the settings' "Signed in as".
    expect(getOwnUsername()).toBe('alice');
  });

  // Apart from `answer`, each row is exactly the failure object the screen should get. The
  // `device.deviceId` row is a 400 whose text does not start with "username ", so the name is not
  // blamed; the 'username?' body is no JSON and yields no reason. The last two rows are answers
  // with status 200 lacking `sid` or `user.userId`, which count as failures that keep their 200.
  it.each([
    {
      answer: jsonResponse(409, { error: 'username is taken' }),
      status: 409,
      nameTaken: true,
      nameRefused: null,
    },
    {
      answer: jsonResponse(400, { error: 'username must not hold two spaces in a row' }),
      status: 400,
      nameTaken: false,
      nameRefused: 'username must not hold two spaces in a row',
    },
    {
      answer: jsonResponse(400, { error: 'device.deviceId must not be empty' }),
      status: 400,
      nameTaken: false,
      nameRefused: null,
    },
    {
      answer: { status: 400, body: 'username?' },
      status: 400,
      nameTaken: false,
      nameRefused: null,
    },
    { answer: { status: 500, body: 'boom' }, status: 500, nameTaken: false, nameRefused: null },
    { answer: { status: 0, body: '' }, status: 0, nameTaken: false, nameRefused: null },
    {
      answer: jsonResponse(200, { user: { userId: '1' } }),
      status: 200,
      nameTaken: false,
      nameRefused: null,
    },
    { answer: jsonResponse(200, { sid: 's' }), status: 200, nameTaken: false, nameRefused: null },
  ])('hands status $status to the screen, stores nothing', async ({ answer, ...expected }) => {
    fake.httpHandler = () => answer;
    const success = vi.fn();
    const failure = vi.fn<(f: RegistrationFailure) => void>();
    registerUserAndDeviceAPI(user, fake.deviceInfo, success, failure);
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledExactlyOnceWith(expected);
    expect(getSession()).toBeNull();
    expect(fake.prefs.has('sid')).toBe(false);
  });

  it('fails with status 0 when the service does not answer within 10 s', async () => {
    vi.useFakeTimers();
    // The fake transport keeps the platform's promise: silence until the time-out, then 0.
    fake.httpHandler = (req) =>
      new Promise((resolve) => {
        // A request without a time-out would stay unanswered for good, so the test also depends on
        // the call passing one.
        if (req.timeoutMs !== undefined)
          setTimeout(() => resolve({ status: 0, body: '' }), req.timeoutMs);
      });
    const failure = vi.fn();
    registerUserAndDeviceAPI(user, fake.deviceInfo, vi.fn(), failure);
    // The async variant also lets pending promises run between timers, which is why no `flush()`
    // is needed here. 9999 ms is one short of the limit; the next 1 ms reaches 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toHaveBeenCalledExactlyOnceWith({
      status: 0,
      nameTaken: false,
      nameRefused: null,
    });
  });

  // The missing address is reported like a lost connection, through `failure` with status 0, so
  // the screen can offer its usual retry.
  it('fails with status 0 and sends nothing without a base address', async () => {
    fake.storage.removeItem('API_BASEURL');
    const failure = vi.fn();
    registerUserAndDeviceAPI(user, fake.deviceInfo, vi.fn(), failure);
    await flush();
    expect(fake.httpRequests).toEqual([]);
    expect(failure).toHaveBeenCalledExactlyOnceWith({
      status: 0,
      nameTaken: false,
      nameRefused: null,
    });
  });
});

describe('calls with a session', () => {
  // The session is read anew for each call: the same function sends null first and 'abc' once that
  // is stored, with no set-up in between.
  it('send sid null while the phone holds no session, the stored one after', async () => {
    fake.httpHandler = () => jsonResponse(200, { exists: false });
    usernameExistsAPI('bob', vi.fn());
    await flush();
    fake.storage.setItem('sid', 'abc');
    usernameExistsAPI('bob', vi.fn());
    await flush();
    expect(fake.httpRequests.map((r) => bodyOf(r).sid)).toEqual([null, 'abc']);
    expect(getSession()).toBe('abc');
  });

  it('searchUsersAPI posts q and calls back only with an items list', async () => {
    const success = vi.fn();
    // Only the first answer holds an `items` list. The other three arrive with status 200 but are
    // logged instead of delivered, hence exactly one callback for four calls.
    for (const answer of [{ items: [] }, {}, null, 'yes']) {
      fake.httpHandler = () => jsonResponse(200, answer);
      searchUsersAPI('ali', success);
      await flush();
    }
    expect(success).toHaveBeenCalledExactlyOnceWith({ items: [] });
    expect(bodyOf(fake.httpRequests[0])).toEqual({ q: 'ali', sid: null });
  });

  it('usernameExistsAPI posts q and hands every JSON answer on, but no failure', async () => {
    const success = vi.fn();
    // Even the text 'false' and null pass through unchanged, since judging the answer is left to
    // the caller, who takes only a real `false` as free.
    const answers = [{ exists: false }, { exists: 'false' }, {}, null];
    for (const answer of answers) {
      fake.httpHandler = () => jsonResponse(200, answer);
      usernameExistsAPI('ali', success);
      await flush();
    }
    for (const failed of [
      { status: 500, body: '{}' },
      { status: 200, body: '' },
    ]) {
      fake.httpHandler = () => failed;
      usernameExistsAPI('ali', success);
      await flush();
    }
    // `mock.calls` holds one argument list per call, so each answer is wrapped in an array.
    // Equality also proves that the two failed requests added no call.
    expect(success.mock.calls).toEqual(answers.map((a) => [a]));
    expect(bodyOf(fake.httpRequests[0])).toEqual({ q: 'ali', sid: null });
  });

  it('addFriendAPI sends the id as text and hands it back with the answer', async () => {
    fake.httpHandler = () => jsonResponse(200, { relationshipId: 'r1' });
    const success = vi.fn();
    addFriendAPI(12, success);
    await flush();
    expect(fake.httpRequests[0]?.url).toBe(`${BASE}/api/relationship`);
    expect(bodyOf(fake.httpRequests[0])).toEqual({ sid: null, contactId: '12' });
    // The body carries the text '12', but the callback gets back the number 12 that the caller
    // passed in.
    expect(success).toHaveBeenCalledExactlyOnceWith({ relationshipId: 'r1' }, 12);
  });

  // `status` goes out just as given, number or text, while the relationship id is turned into
  // text. The third row is a 200 with an empty body: that is not JSON, so it takes the failure
  // path and `success` stays silent.
  it.each([
    { status: 1 as const, body: '{}', calledBack: true },
    { status: '2' as const, body: '{"ok":true}', calledBack: true },
    { status: '3' as const, body: '', calledBack: false },
  ])(
    'changeRelationshipStatusAPI $status answered "$body"',
    async ({ status, body, calledBack }) => {
      fake.httpHandler = () => ({ status: 200, body });
      const success = vi.fn();
      changeRelationshipStatusAPI(5, status, success);
      await flush();
      const [request] = fake.httpRequests;
      expect(request?.method).toBe('PUT');
      expect(bodyOf(request)).toEqual({ relationshipId: '5', status, sid: null });
      if (calledBack) expect(success).toHaveBeenCalledExactlyOnceWith();
      else expect(success).not.toHaveBeenCalled();
    },
  );
});

describe('addresses and locale', () => {
  // The new phone has no kept catalogue, so the call really goes out instead of being answered
  // from the cache.
  it('getSoundsAPI is a GET of the catalogue with the final slash and no body', async () => {
    fake.httpHandler = () => jsonResponse(200, { items: [] });
    getSoundsAPI(vi.fn());
    await flush();
    expect(fake.httpRequests).toEqual([{ method: 'GET', url: `${BASE}/api/sound/` }]);
  });

  it('builds a picture address that a friend-chosen ext cannot bend', () => {
    expect(getPictureUrl('c0ffee', 'png', '7')).toBe(`${BASE}/api/file/c0ffee.png?u=7`);
    // Encoding turns "/" into %2F and "?" into %3F, so the extension stays within one path segment
    // and cannot start a query of its own.
    expect(getPictureUrl(9, 'x/../y?z', '7')).toBe(`${BASE}/api/file/9.x%2F..%2Fy%3Fz?u=7`);
  });

  // A locale that cannot be read must still lead to the callback, with "" in its place, or
  // whatever waits for it would never go on.
  it.each([
    { locale: 'de-DE', expected: 'de-DE' },
    { locale: null, expected: '' },
  ])('checkLocale answers "$expected" followed by the user', async ({ locale, expected }) => {
    fake.locale = locale;
    const callback = vi.fn();
    checkLocale(callback, user);
    await flush();
    expect(callback).toHaveBeenCalledExactlyOnceWith(expected, user);
  });
});
