/*
 * Runs the sender made by `createWebPushSender` against a local HTTPS push endpoint and compares
 * both the outcome it returns and what the endpoint received. One rig, started before the tests,
 * serves the whole run; a test takes a subscription from it, may script its answers, sends, then
 * reads the outcome, the last message received and the call count. Retry waits, the clock and the
 * resolver are injected where timing or names matter, so long waits are recorded and not slept.
 * The last two groups test address checks and subscription validation, mostly without the rig.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { WEB_PUSH_PAYLOAD_LIMIT } from '../../protocol/web-push';
import { freePort } from '../testing/free-port';
import { startPushEndpoint, type PushEndpointRig } from '../testing/push-endpoint';
import type { VapidKeys } from './vapid';
import {
  checkSubscription,
  createWebPushSender,
  isPublicAddress,
  type WebPushSenderOptions,
} from './web-push';

/**
 * Shared by the rig, which gets the public half, and by the senders, so tokens are checked against
 * the key that signed them. The subject must come back as the token's `sub` claim.
 */
const vapid: VapidKeys = { ...generateVAPIDKeys(), subject: 'mailto:operator@zurk.invalid' };
/**
 * Assigned in `beforeAll`, so it is undefined while the `describe` bodies and `it.each` tables are
 * built. Read it inside tests and hooks only; `sender()` reads `rig.ca` and has the same limit.
 */
let rig: PushEndpointRig;

beforeAll(async () => {
  rig = await startPushEndpoint({ vapidPublicKey: vapid.publicKey });
});
afterAll(() => rig.close());

/** A sender that may call the rig: loopback and its port allowed, its certificate trusted, short waits. */
const sender = (options: Partial<WebPushSenderOptions> = {}) =>
  createWebPushSender({
    vapid,
    allowLocal: true,
    ports: 'any',
    ca: rig.ca,
    retryDelayMs: 1,
    ...options,
  });

describe('sending', () => {
  it('arrives decrypted with the subscription keys, under a VAPID token for the endpoint', async () => {
    const subscription = rig.subscribe();
    // The text goes beyond ASCII on purpose: a length counted in characters where bytes are needed
    // would damage it on the way.
    const payload = JSON.stringify({ title: 'alice', body: 'alice zurked you: Flash, ahá ⚡' });
    const outcome = await sender().send(subscription, payload, {
      ttl: 3600,
      urgency: 'high',
      topic: 'friend-42',
    });
    expect(outcome).toEqual({ result: 'sent', status: 201, attempts: 1 });
    expect(rig.faults).toEqual([]);
    // The rig outlives single tests, so its newest message is the one to look at. The match is
    // partial: the token may carry further claims.
    expect(rig.received.at(-1)).toMatchObject({
      endpoint: subscription.endpoint,
      text: payload,
      ttl: 3600,
      urgency: 'high',
      topic: 'friend-42',
      claims: { aud: rig.origin, sub: vapid.subject },
    });
  });

  it('carries a message of the longest size a push service takes, and refuses a longer one', async () => {
    const subscription = rig.subscribe();
    const longest = 'z'.repeat(WEB_PUSH_PAYLOAD_LIMIT);
    expect(await sender().send(subscription, longest, { ttl: 60 })).toMatchObject({
      result: 'sent',
    });
    expect(rig.received.at(-1)?.text).toBe(longest);
    // One character past the limit. `attempts: 0` says the size is judged before any request goes
    // out, and the call count below, still 1 from the first send, confirms it.
    expect(await sender().send(subscription, `${longest}!`, { ttl: 60 })).toEqual({
      result: 'failed',
      reason: 'too-large',
      attempts: 0,
    });
    expect(rig.callCount(subscription.endpoint)).toBe(1);
  });

  it('connects to the addresses it checked, for an endpoint named by host', async () => {
    // Only the resolver handed in knows this name: a second lookup by the system would fail.
    const subscription = rig.subscribe('push.zurk.test');
    // The name maps to loopback, where the rig listens. Any other host gets an empty list, so a
    // lookup of a wrong name would end in a failure.
    const outcome = await sender({
      resolve: async (host) =>
        host === 'push.zurk.test' ? [{ address: '127.0.0.1', family: 4 }] : [],
    }).send(subscription, 'hello', { ttl: 60 });
    expect(outcome).toMatchObject({ result: 'sent' });
    expect(rig.received.at(-1)?.claims.aud).toBe(new URL(subscription.endpoint).origin);
  });
});

describe("the push service's answers", () => {
  // Answers are played in order, one per try. 429 and the 5xx here are tried again, up to three
  // tries in all; the other statuses settle the send at once, 404 and 410 as `gone`. With 500,
  // 502, 503 the tries are used up and the last status, 503, is reported.
  it.each([
    { answers: [410], outcome: { result: 'gone', status: 410, attempts: 1 } },
    { answers: [404], outcome: { result: 'gone', status: 404, attempts: 1 } },
    { answers: [200], outcome: { result: 'sent', status: 200, attempts: 1 } },
    { answers: [429, 201], outcome: { result: 'sent', status: 201, attempts: 2 } },
    { answers: [500, 503, 201], outcome: { result: 'sent', status: 201, attempts: 3 } },
    {
      answers: [500, 502, 503],
      outcome: { result: 'failed', reason: 'unavailable', status: 503, attempts: 3 },
    },
    { answers: [400], outcome: { result: 'failed', reason: 'refused', status: 400, attempts: 1 } },
    { answers: [403], outcome: { result: 'failed', reason: 'refused', status: 403, attempts: 1 } },
  ])('$answers → $outcome.result', async ({ answers, outcome }) => {
    const subscription = rig.subscribe();
    rig.answer(subscription.endpoint, ...answers);
    expect(await sender().send(subscription, 'zurk', { ttl: 60 })).toEqual(outcome);
    // Ties the reported attempts to requests that really arrived: a retry left uncounted, or
    // counted but never made, fails here.
    expect(rig.callCount(subscription.endpoint)).toBe(outcome.attempts);
  });

  // Without Retry-After the base of 100 ms doubles: 100, then 200. With it, the header replaces
  // the base: '7' becomes 7000 ms, and the date lies 5000 ms after the fixed clock below.
  it.each([
    { name: 'doubles its wait between tries', answers: [500, 500], waits: [100, 200] },
    {
      name: 'waits as long as Retry-After says, in seconds',
      answers: [{ status: 429, retryAfter: '7' }],
      waits: [7000],
    },
    {
      name: 'waits as long as Retry-After says, as a date',
      answers: [{ status: 503, retryAfter: new Date(1_700_000_005_000).toUTCString() }],
      waits: [5000],
    },
  ])('$name', async ({ answers, waits }) => {
    const subscription = rig.subscribe();
    rig.answer(subscription.endpoint, ...answers);
    const slept: number[] = [];
    const outcome = await sender({
      retryDelayMs: 100,
      // The date form of Retry-After is measured against this clock, so a fixed value makes the
      // wait exactly 5000 ms. The date in the table falls on a whole second because the header
      // format carries no milliseconds.
      now: () => 1_700_000_000_000,
      // Notes the wait and resolves at once, so a 7-second wait costs the test nothing.
      sleep: async (ms) => void slept.push(ms),
    }).send(subscription, 'zurk', { ttl: 60 });
    // Once its scripted answers run out the rig accepts the message, hence one try more than there
    // are answers.
    expect(outcome).toMatchObject({ result: 'sent', attempts: answers.length + 1 });
    expect(slept).toEqual(waits);
  });

  it('ends the send when Retry-After asks for longer than it keeps one', async () => {
    const subscription = rig.subscribe();
    rig.answer(subscription.endpoint, { status: 429, retryAfter: '3600' });
    const slept: number[] = [];
    const outcome = await sender({
      maxRetryDelayMs: 60_000,
      sleep: async (ms) => void slept.push(ms),
    }).send(subscription, 'zurk', { ttl: 60 });
    // 3600 seconds is 3,600,000 ms, past the 60,000 allowed, so the send ends after one try
    // although a 429 is otherwise tried again. The wait asked for is handed back in
    // `retryAfterMs`.
    expect(outcome).toEqual({
      result: 'failed',
      reason: 'unavailable',
      status: 429,
      attempts: 1,
      retryAfterMs: 3_600_000,
    });
    // Nothing slept: the wait is not shortened to the maximum and then tried anyway.
    expect(slept).toEqual([]);
  });

  it('tries again when no connection can be made, as many times as it may', async () => {
    const port = await freePort();
    // Keeps the rig's valid keys and changes only the address, so the subscription passes its
    // checks and the failure comes from connecting.
    const subscription = { ...rig.subscribe(), endpoint: `https://127.0.0.1:${port}/push/x` };
    // No `status` here, since no answer ever came.
    expect(await sender().send(subscription, 'zurk', { ttl: 60 })).toEqual({
      result: 'failed',
      reason: 'unavailable',
      attempts: 3,
    });
  });

  it('gives up on an endpoint that hangs, without holding up other sends', async () => {
    const hanging = rig.subscribe();
    const answering = rig.subscribe();
    rig.answer(hanging.endpoint, 'hang');
    // Both sends go through this one sender, as a hold-up between them could only show there. The
    // bound must leave the second send time to finish before the first is given up.
    const push = sender({ timeoutMs: 1500 });
    let settled = false;
    const slow = push.send(hanging, 'zurk', { ttl: 60 }).finally(() => (settled = true));
    // Waits until the hanging request has reached the rig; otherwise the second send might run
    // before the first is really under way.
    await rig.called(hanging.endpoint);
    expect(await push.send(answering, 'zurk', { ttl: 60 })).toMatchObject({ result: 'sent' });
    // Proves the order: the answered send finished while the hanging one was still open.
    expect(settled).toBe(false);
    // Not tried again: the bound holds for the whole send.
    expect(await slow).toEqual({ result: 'failed', reason: 'timeout', attempts: 1 });
    expect(rig.callCount(hanging.endpoint)).toBe(1);
  });
});

describe('a push service that takes the connection and never answers', () => {
  it.each([
    ['never finishes TLS', { connectTimeoutMs: 300 }, 'silent'],
    ['never answers the message', { firstByteTimeoutMs: 300 }, 'hang'],
  ] as const)('is given up on when it %s, long before the call’s bound', async (_, bounds, how) => {
    // A bound of the call past the test's: only the short bound can end it in time.
    const push = sender({ timeoutMs: 120_000, ...bounds });
    let subscription = rig.subscribe();
    // Accepts TCP connections and writes nothing, so a TLS handshake with it never completes. The
    // `hang` case uses the rig instead, where TLS succeeds and the answer is what never comes.
    const silent = createServer(() => undefined);
    try {
      if (how === 'silent') {
        // Port 0 lets the system choose a free one; `address()` has the port only once the server
        // listens, hence the wait.
        await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
        const { port } = silent.address() as AddressInfo;
        subscription = { ...subscription, endpoint: `https://127.0.0.1:${port}/push/x` };
      } else rig.answer(subscription.endpoint, 'hang');
      // A time-out is final: one attempt, unlike a refused connection, which is tried three times.
      expect(await push.send(subscription, 'zurk', { ttl: 60 })).toEqual({
        result: 'failed',
        reason: 'timeout',
        attempts: 1,
      });
    } finally {
      silent.close();
    }
  });
});

describe('endpoint addresses', () => {
  it('refuses a push endpoint on loopback unless the testing setting allows it', async () => {
    const subscription = rig.subscribe();
    // The empty `env` keeps settings of the machine running the tests from allowing loopback.
    // `ports: 'any'` rules out the port as the reason, leaving the address.
    const refusing = createWebPushSender({ vapid, ca: rig.ca, ports: 'any', env: {} });
    expect(await refusing.send(subscription, 'zurk', { ttl: 60 })).toEqual({
      result: 'failed',
      reason: 'address',
      attempts: 0,
    });
    expect(rig.callCount(subscription.endpoint)).toBe(0);
    // The same subscription now goes through, with both permissions read from `env` in place of
    // options.
    const allowed = createWebPushSender({
      vapid,
      ca: rig.ca,
      env: { WEB_PUSH_ALLOW_LOCAL: '1', WEB_PUSH_PORTS: 'any' },
    });
    expect(await allowed.send(subscription, 'zurk', { ttl: 60 })).toMatchObject({
      result: 'sent',
    });
  });

  it.each([
    { endpoint: 'http://push.example/x', fault: 'endpoint must be an https address' },
    { endpoint: 'https://localhost/x', fault: 'endpoint is not an outside address' },
    // One outside address among the name's addresses is not enough: every one is checked.
    { endpoint: 'https://mixed.example/x', fault: 'endpoint is not an outside address' },
    { endpoint: 'https://[fd00::1]/x', fault: 'endpoint is not an outside address' },
    { endpoint: 'https://gone.example/x', fault: 'endpoint host gone.example does not resolve' },
    {
      endpoint: 'https://silent.example/x',
      fault: 'endpoint host silent.example does not resolve',
    },
    { endpoint: 'https://push.example/x', fault: null },
    { endpoint: 'https://push.example:443/x', fault: null },
    // Another port of an outside host may be any service of it, not a push service's.
    { endpoint: 'https://push.example:8443/x', fault: 'endpoint must be on port 443' },
    { endpoint: 'https://push.example:22/x', fault: 'endpoint must be on port 443' },
  ])('$endpoint → $fault', async ({ endpoint, fault }) => {
    // What the fake resolver knows. `gone.example` is left out so that its lookup throws. The
    // literal `[fd00::1]` is missing too, yet its expected fault is the address one, so it must be
    // judged without a lookup.
    const names: Record<string, { address: string; family: number }[]> = {
      localhost: [{ address: '127.0.0.1', family: 4 }],
      'mixed.example': [
        { address: '203.0.114.7', family: 4 },
        { address: '10.1.2.3', family: 4 },
      ],
      'push.example': [
        { address: '203.0.114.7', family: 4 },
        { address: '2a00:1450:4001::200e', family: 6 },
      ],
    };
    const check = createWebPushSender({
      vapid,
      env: {},
      timeoutMs: 200,
      // Replaces DNS, so the table needs no network. For the name that never resolves, `timeoutMs`
      // of 200 is what ends the check.
      resolve: async (host) => {
        // A resolver that never answers.
        if (host === 'silent.example') return new Promise(() => undefined);
        const found = names[host];
        if (!found) throw new Error('ENOTFOUND');
        return found;
      },
    });
    expect(await check.checkEndpoint(endpoint)).toBe(fault);
  });

  it.each([
    ['8.8.8.8', true],
    ['203.0.114.7', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['10.20.30.40', false],
    ['172.31.255.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.10', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2002:7f00:1::1', false],
    ['2001:0:4136:e378::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('subscriptions', () => {
  // Built when the table is, before the rig runs: keys as a browser makes them.
  const good = () => ({
    endpoint: 'https://push.example/sub/1',
    expirationTime: null,
    keys: {
      p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  });
  // Swaps the named keys and leaves the rest valid, so an error can only come from the key under
  // test.
  const withKeys = (keys: Record<string, unknown>) => ({
    ...good(),
    keys: { ...good().keys, ...keys },
  });
  // A point whose plain base64 differs from its base64url: one with a '+' or '/' in it.
  let point: Buffer;
  // Draws new keys until one qualifies. Without a '+' or '/', the plain base64 case below would
  // differ from base64url by its padding alone.
  do point = Buffer.from(good().keys.p256dh, 'base64url');
  while (!/[+/]/.test(point.toString('base64')));
  // A copy, because `point` itself is still needed intact by other rows.
  const offCurve = Buffer.from(point);
  // The 65 bytes are a 4, then 32 of x and 32 of y, so byte 40 lies in y. One flipped bit there
  // keeps length and prefix right and leaves a point that fails the curve equation.
  offCurve[40]! ^= 1;

  it('takes what a browser sends', () => {
    const subscription = good();
    expect(checkSubscription(subscription)).toEqual({ subscription });
    expect(checkSubscription({ ...subscription, expirationTime: 1_700_000_000_000 })).toEqual({
      subscription: { ...subscription, expirationTime: 1_700_000_000_000 },
    });
  });

  // Each row spoils one thing. The 1000 'é' stay under 2048 characters, so the alphabet and not
  // the length is at fault. The compressed key is a valid point in 33 bytes, refused for its form;
  // the short one keeps the prefix of the full form but is cut off.
  it.each([
    {
      name: 'not an object',
      value: 'https://push.example/x',
      error: 'subscription must be an object',
    },
    {
      name: 'no endpoint',
      value: { keys: good().keys },
      error: 'subscription.endpoint must be an https address',
    },
    {
      name: 'an http endpoint',
      value: { ...good(), endpoint: 'http://push.example/x' },
      error: 'https address',
    },
    {
      name: 'a javascript: endpoint',
      value: { ...good(), endpoint: 'javascript:alert(1)' },
      error: 'https address',
    },
    {
      name: 'a long endpoint',
      value: { ...good(), endpoint: `https://push.example/${'x'.repeat(2048)}` },
      error: 'at most 2048',
    },
    {
      name: 'an endpoint outside ASCII',
      value: { ...good(), endpoint: `https://push.example/${'é'.repeat(1000)}` },
      error: 'printable ASCII',
    },
    {
      name: 'credentials',
      value: { ...good(), endpoint: 'https://me:pw@push.example/x' },
      error: 'credentials',
    },
    {
      name: 'a text expiry',
      value: { ...good(), expirationTime: 'soon' },
      error: 'expirationTime',
    },
    {
      name: 'no keys',
      value: { endpoint: good().endpoint },
      error: 'subscription.keys must be an object',
    },
    {
      name: 'a short p256dh',
      value: withKeys({ p256dh: point.subarray(0, 33).toString('base64url') }),
      error: 'p256dh',
    },
    {
      name: 'a compressed-form p256dh',
      value: withKeys({
        p256dh: Buffer.concat([Buffer.from([2]), point.subarray(1, 33)]).toString('base64url'),
      }),
      error: 'p256dh',
    },
    {
      name: 'a p256dh off the curve',
      value: withKeys({ p256dh: offCurve.toString('base64url') }),
      error: 'p256dh',
    },
    {
      name: 'a p256dh in plain base64',
      value: withKeys({ p256dh: point.toString('base64') }),
      error: 'p256dh',
    },
    {
      name: 'a 15-byte auth',
      value: withKeys({ auth: Buffer.alloc(15, 1).toString('base64url') }),
      error: 'keys.auth',
    },
    { name: 'a number for auth', value: withKeys({ auth: 16 }), error: 'keys.auth' },
  ])('refuses $name', ({ value, error }) => {
    const checked = checkSubscription(value);
    // If the value were accepted, the expression would be `false` and the assertion would fail, so
    // a wrongly taken subscription cannot pass.
    expect('error' in checked && checked.error).toContain(error);
  });

  it('is checked again before a send, which calls nobody for a bad one', async () => {
    // The endpoint is the rig's own, so a request made despite the bad `auth` would show in the
    // call count.
    const subscription = { ...rig.subscribe(), keys: { ...good().keys, auth: 'short' } };
    expect(await sender().send(subscription as never, 'zurk', { ttl: 60 })).toEqual({
      result: 'failed',
      reason: 'invalid',
      attempts: 0,
    });
    expect(rig.callCount(subscription.endpoint)).toBe(0);
  });
});
