// Web Push through the real service: a browser device subscribes, and a friend's command reaches
// it while its app is closed as an encrypted message at a push service on loopback, which
// checks the VAPID token and decrypts it with the subscription's keys. The outbox still
// delivers the command once the app opens.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import { VIBRATION_PATTERNS } from '../../protocol/patterns';
import { PUSH_CLOSE, PUSH_PATHS } from '../../protocol/push';
import type { ZurkPushPayload } from '../../protocol/web-push';
import {
  befriend,
  call,
  handled,
  isCommandPush,
  openSnapshots,
  registerFriends,
  registerUser,
  startPushEndpoint,
  startService,
  storedEndpoints,
  subscribeBrowser,
  subscribed,
  TestSocket,
  unsubscribeBrowser,
  type PushEndpointRig,
  type Reachable,
  type ReceivedPush,
  type TestService,
  type TestSubscription,
  type TestUser,
} from '../testing';
import { removeTestCluster, startTestCluster } from '../testing/store';
import type { ServiceOptions } from '../plugin';
import { VAPID_FILE, type VapidKeys } from './vapid';
import type { Store } from '../store/store';
import type { WebPushSender } from './web-push';
import { WEB_PUSH_DEVICES_PER_ACCOUNT, WEB_PUSH_TTL_S, WebPushRelay } from './web-push-relay';
import { zurkPushTopic } from './web-push-payload';

/**
 * One pair for the whole run: the rig gets its public half, and start() gives both halves to each
 * service unless a test overrides them. The subject comes back as the sub claim of a received
 * push.
 */
const vapid: VapidKeys = { ...generateVAPIDKeys(), subject: 'mailto:operator@zurk.invalid' };
/**
 * Shared by all tests, so its received list and its faults grow from one test to the next. Look
 * messages up by endpoint, as pushedTo does, and not by their place in the whole list.
 */
let rig: PushEndpointRig;
let service: TestService;
let alice: TestUser;
let bob: TestUser;
const sockets: TestSocket[] = [];
/**
 * Services still to be closed. start() adds to it, and afterEach or the PostgreSQL test empties
 * it.
 */
const services: TestService[] = [];

beforeAll(async () => {
  rig = await startPushEndpoint({ vapidPublicKey: vapid.publicKey });
});
afterAll(async () => {
  await rig.close();
  removeTestCluster();
});

/** Web Push to the rig: its certificate trusted, loopback and its port allowed, one other name known. */
const webPush = (): ServiceOptions['webPush'] => ({
  allowLocal: true,
  ports: 'any',
  ca: rig.ca,
  retryDelayMs: 1,
  // Takes the place of DNS. The one known name leads to loopback, where the rig listens, and any
  // other throws as a failed lookup would, so the gone.example case needs no network.
  resolve: async (host) => {
    if (host === 'push.zurk.test') return [{ address: '127.0.0.1', family: 4 }];
    throw new Error(`ENOTFOUND ${host}`);
  },
});

/**
 * The options are spread last and one level deep: a webPush given by a test replaces the default
 * whole, which is why tests spread webPush() into their own. A key given as undefined also
 * overrides, as vapid: undefined does below.
 */
async function start(options: Partial<ServiceOptions> = {}, dataDir?: string) {
  const started = await startService({ vapid, webPush: webPush(), ...options }, dataDir);
  services.push(started);
  return started;
}

// Each test gets a new service with its own alice and bob, so stored endpoints and waiting
// commands do not carry over; only the rig does.
beforeEach(async () => {
  service = await start();
  [alice, bob] = await registerFriends(service, 'alice', 'bob');
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing is closed again
  // after the next test. Client sockets go before the services they are connected to.
  for (const s of sockets.splice(0)) s.close();
  for (const s of services.splice(0)) await s.close();
});

/**
 * Connects with the device's push token, so the service counts that one device as open, not the
 * whole account. The socket is recorded for afterEach to close.
 */
async function connect(user: TestUser, on: Reachable = service): Promise<TestSocket> {
  const socket = await TestSocket.connect(on, user.pushToken);
  sockets.push(socket);
  return socket;
}

/** Another device of `user`'s account: the same account token on another phone or browser. */
const secondDevice = (user: TestUser, on: Reachable = service) =>
  registerUser(on, user.name, user.authToken);

/**
 * Sends through the HTTP API as the app would, and fails the test itself on anything but 200.
 * Callers can therefore take the returned record as accepted and match pushes by its commandUID.
 */
async function send(
  from: TestUser,
  to: TestUser,
  type: string,
  data: Record<string, string>,
  on: Reachable = service,
): Promise<CommandRecord> {
  const answer = await call<CommandRecord>(on, 'POST', '/api/command', {
    senderDeviceId: from.deviceId,
    recipientUserId: to.userId,
    type,
    data,
    sid: from.sid,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/** The `nth` message the rig took for `subscription`, once it came. */
async function pushedTo(subscription: TestSubscription, nth = 1): Promise<ReceivedPush> {
  // Calls and taken messages are counted apart: a call the rig leaves hanging is counted but not
  // put in received. So a call may have come while the nth message is missing, and the error then
  // lists the rig's faults.
  await rig.called(subscription.endpoint, nth);
  const taken = rig.received.filter((r) => r.endpoint === subscription.endpoint)[nth - 1];
  if (!taken) throw new Error(`call ${nth} was not taken: ${rig.faults.join('; ')}`);
  return taken;
}

/**
 * The cast checks nothing at run time; the tests compare the fields themselves.
 */
const payloadOf = (received: ReceivedPush) => JSON.parse(received.text) as ZurkPushPayload;

describe('a browser device subscribing', () => {
  it('gets the VAPID key, and is stored under its push token', async () => {
    expect(await call(service, 'GET', PUSH_PATHS.webPushKey)).toEqual({
      status: 200,
      body: { publicKey: vapid.publicKey },
    });
    const subscription = rig.subscribe();
    expect(await subscribeBrowser(service, bob, subscription)).toEqual({
      status: 200,
      body: { subscribed: true },
    });
    // A browser that renews its subscription replaces the one before.
    const renewed = rig.subscribe('push.zurk.test');
    // Same push token, new endpoint: the device's stored subscription is overwritten, so exactly
    // one endpoint is left.
    await subscribed(service, bob, renewed);
    expect(storedEndpoints(service)).toEqual([renewed.endpoint]);
    // Another device saving bob's endpoint (and its own keys) takes nothing from bob.
    const stolen = { ...rig.subscribe(), endpoint: renewed.endpoint };
    // The keys are new and only the endpoint collides, so it is the endpoint alone that decides
    // who holds it. The refusal must also leave bob's entry as it was, which the last check
    // confirms.
    expect(await subscribeBrowser(service, alice, stolen)).toEqual({
      status: 409,
      body: { error: 'subscription.endpoint is held by another device' },
    });
    expect(storedEndpoints(service)).toEqual([renewed.endpoint]);
  });

  it.each([
    { what: 'no token', token: undefined, status: 400, error: 'token must be text' },
    { what: 'an unknown token', token: 'not-a-token', status: 401, error: 'unknown push token' },
    {
      what: 'no subscription',
      // A function and not a plain null, so the row still counts as having its own subscription
      // when the test picks one.
      subscription: () => null,
      status: 400,
      error: 'subscription must be an object',
    },
    {
      what: 'a short auth secret',
      // Seven base64url characters carry 42 bits, which is 5 whole bytes, where 16 are required.
      subscription: (s: TestSubscription) => ({ ...s, keys: { ...s.keys, auth: 'c2hvcnQ' } }),
      status: 400,
      error: 'subscription.keys.auth must be 16 bytes',
    },
    {
      what: 'an http endpoint',
      subscription: (s: TestSubscription) => ({ ...s, endpoint: 'http://push.zurk.test/push/x' }),
      status: 400,
      error: 'subscription.endpoint must be an https address',
    },
    {
      what: 'an endpoint whose host does not resolve',
      subscription: (s: TestSubscription) => ({ ...s, endpoint: 'https://gone.example/push/x' }),
      status: 400,
      error: 'subscription.endpoint host gone.example does not resolve',
    },
  ])('refuses $what with $status, storing nothing', async (bad) => {
    const good = rig.subscribe();
    // Each builder starts from a good subscription and changes one thing, so the error can only
    // come from that. The test is on the builder, not its result, which lets the null of 'no
    // subscription' through.
    const subscription = bad.subscription ? bad.subscription(good) : good;
    // Asks whether the key is there, not whether it has a value: 'no token' sets it to undefined,
    // which JSON leaves out of the request, while rows without the key use bob's valid token.
    const token = 'token' in bad ? bad.token : bob.pushToken;
    // Taken before and after the request and compared, so a refusal that had written something
    // first would show. The finally closes the reader even when an expectation throws.
    const snapshots = openSnapshots(service);
    try {
      const before = snapshots.take();
      expect(
        await call(service, 'POST', PUSH_PATHS.webPushSubscription, { token, subscription }),
      ).toEqual({ status: bad.status, body: { error: expect.stringContaining(bad.error) } });
      expect(snapshots.take()).toBe(before);
    } finally {
      snapshots.close();
    }
  });

  it('refuses an endpoint on loopback unless the testing setting allows it', async () => {
    // allowLocal comes after the spread so that it overrides the true from webPush(), and env is
    // passed empty so that this option brings in no setting of its own.
    const strict = await start({ webPush: { ...webPush(), allowLocal: undefined, env: {} } });
    const carol = await registerUser(strict, 'carol');
    expect(await subscribeBrowser(strict, carol, rig.subscribe())).toEqual({
      status: 400,
      body: { error: 'subscription.endpoint is not an outside address' },
    });
  });

  it('is taken back with its own token only', async () => {
    const subscription = await subscribed(service, bob, rig.subscribe());
    // The endpoint stays the same and only the token varies, so the answers below differ by who
    // asks.
    const unsubscribe = (user: TestUser) =>
      unsubscribeBrowser(service, user.pushToken, subscription.endpoint);
    // A valid token for someone else's endpoint is no error: it answers false and leaves the
    // entry. Bob's own second attempt answers the same, so repeating a removal does no harm. Only
    // a token nobody holds gets 401.
    expect((await unsubscribe(alice)).body).toEqual({ removed: false });
    expect(storedEndpoints(service)).toEqual([subscription.endpoint]);
    expect((await unsubscribe(bob)).body).toEqual({ removed: true });
    expect((await unsubscribe(bob)).body).toEqual({ removed: false });
    expect(storedEndpoints(service)).toEqual([]);
    expect(await unsubscribeBrowser(service, 'not-a-token', subscription.endpoint)).toEqual({
      status: 401,
      body: { error: 'unknown push token' },
    });
  });

  it('signs with a key pair made once in DATA_DIR and kept across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zurk-vapid-'));
    // The explicit undefined takes away the shared pair, so the service has to make its own in
    // dataDir.
    const own = await start({ vapid: undefined }, dataDir);
    const key = (await call<{ publicKey: string }>(own, 'GET', PUSH_PATHS.webPushKey)).body;
    const file = JSON.parse(readFileSync(join(dataDir, VAPID_FILE), 'utf8'));
    expect(key).toEqual({ publicKey: file.publicKey });
    // The key must survive this, because a browser's subscription is bound to the public key it
    // was made with; a new pair would leave the existing subscriptions unusable.
    await own.restart();
    expect((await call(own, 'GET', PUSH_PATHS.webPushKey)).body).toEqual(key);
  });
});

describe("a friend's command to a browser whose app is closed", () => {
  it('arrives decrypted with its text and headers, and waits in the outbox for the app', async () => {
    // Bob opens no socket until the end of this test, so his device counts as closed for all three
    // sends.
    const browser = await subscribed(service, bob, rig.subscribe());
    const flash = await send(alice, bob, COMMAND_KIND.flash, { pattern: '1', msg: 'aha' });
    // Status 0 is what a command has while it waits: handing it to Web Push does not count as
    // delivery.
    expect(flash.status).toBe(0);
    const first = await pushedTo(browser);
    expect(rig.faults).toEqual([]);
    // aud is the origin of the push service and not the full endpoint, as VAPID requires.
    expect(first).toMatchObject({
      ttl: WEB_PUSH_TTL_S,
      urgency: 'high',
      topic: zurkPushTopic(alice.userId),
      claims: { aud: rig.origin, sub: vapid.subject },
    });
    expect(payloadOf(first)).toEqual({
      title: 'alice',
      body: 'flashed your torch',
      tag: `zurk-${alice.userId}`,
      url: `history.html?senderUserId=${alice.userId}&senderUsername=alice`,
      commandUID: flash.commandUID,
    });

    // Each push is awaited before the next send. Sent in a burst, these would share one device and
    // sender, and the queue would replace a waiting one, so a third message might not come.
    const vibrate = await send(alice, bob, COMMAND_KIND.vibrate, { pattern: 'starwars' });
    expect(payloadOf(await pushedTo(browser, 2))).toMatchObject({
      body: 'made your phone vibrate',
      vibrate: [...VIBRATION_PATTERNS.starwars],
      commandUID: vibrate.commandUID,
    });
    // A chat message is not a zurk: it may wait for the phone's next wake.
    const chat = await send(alice, bob, COMMAND_KIND.chat, { msg: 'hi' });
    const third = await pushedTo(browser, 3);
    // The topic is the same as for the flash: it depends on the sender only, while the urgency
    // depends on the kind of command.
    expect(third).toMatchObject({ urgency: 'normal', topic: zurkPushTopic(alice.userId) });
    expect(payloadOf(third)).toMatchObject({ body: 'hi', commandUID: chat.commandUID });

    // The app opens: its socket gets everything that waited, in order.
    const socket = await connect(bob);
    await handled(socket);
    // Three messages reached the browser, yet none left the outbox: the socket gets each of them
    // once, in the order sent.
    expect(socket.messages.filter(isCommandPush).map((m) => m.command.commandUID)).toEqual([
      flash.commandUID,
      vibrate.commandUID,
      chat.commandUID,
    ]);
  });

  it('goes to the friend’s browsers that hold no socket, not to one whose app is open', async () => {
    // Both browsers belong to bob's account and both are subscribed; the only difference is that
    // this one gets a socket.
    const open = await subscribed(service, bob, rig.subscribe());
    await connect(bob);
    const closedBrowser = await secondDevice(bob);
    const closed = await subscribed(service, closedBrowser, rig.subscribe());
    const sent = await send(alice, bob, COMMAND_KIND.flash, { pattern: '2' });
    expect(payloadOf(await pushedTo(closed)).commandUID).toBe(sent.commandUID);
    // Checked only after the closed browser had its message. Any earlier, a count of zero could
    // just mean that the command had not been relayed yet.
    expect(rig.callCount(open.endpoint)).toBe(0);
  });

  it('drops a subscription the push service says is gone, and keeps the push', async () => {
    const browser = await subscribed(service, bob, rig.subscribe());
    // Sets the rig's answer for this endpoint to 410 Gone, the status by which a push service says
    // a subscription has ended.
    rig.answer(browser.endpoint, 410);
    const sent = await send(alice, bob, COMMAND_KIND.flash, { pattern: '3' });
    await rig.called(browser.endpoint);
    // Polled, because the service removes the entry only after the answer has travelled back,
    // which is later than the call the rig counted.
    await expect.poll(() => storedEndpoints(service)).toEqual([]);
    // Losing the subscription must not lose the command: it is still in the outbox and comes over
    // the socket.
    const socket = await connect(bob);
    expect(await socket.find(isCommandPush)).toMatchObject({
      command: { commandUID: sent.commandUID },
    });
  });

  it('is held up by no hanging push service, and holds up neither the send nor others', async () => {
    // A call's bound here is past the test's: waiting for the hanging call would fail it.
    const patient = await start({ webPush: { ...webPush(), timeoutMs: 120_000 } });
    const [ann, ben] = await registerFriends(patient, 'ann', 'ben');
    const hanging = await subscribed(patient, ben, rig.subscribe());
    rig.answer(hanging.endpoint, 'hang');
    const carol = await registerUser(patient, 'carol');
    await befriend(patient, ann, carol);
    // Carol has two devices, a phone with a socket and a browser with only a subscription, so one
    // command tests both ways of delivery against the hanging call.
    const carolPhone = await connect(carol, patient);
    const carolBrowser = await subscribed(
      patient,
      await secondDevice(carol, patient),
      rig.subscribe(),
    );

    await send(ann, ben, COMMAND_KIND.flash, { pattern: '1' }, patient);
    // The hanging call has to be under way before carol's command is sent; otherwise hers could
    // simply overtake it and the test would show nothing.
    await rig.called(hanging.endpoint);
    const toCarol = await send(ann, carol, COMMAND_KIND.vibrate, { pattern: 'long' }, patient);
    expect(await carolPhone.find(isCommandPush)).toMatchObject({
      command: { commandUID: toCarol.commandUID },
    });
    expect(payloadOf(await pushedTo(carolBrowser)).commandUID).toBe(toCarol.commandUID);
    // Ben's message is still not taken, so carol's did not get through merely because the hanging
    // call had ended.
    expect(rig.received.some((r) => r.endpoint === hanging.endpoint)).toBe(false);
  });
});

describe('an account whose browsers’ push service never answers', () => {
  it('leaves a friend’s notification to another account on its way at once', async () => {
    // Calls that hang are held for longer than the test waits: only a fair share of the
    // places lets the victim's message through.
    const patient = await start({
      webPush: { ...webPush(), timeoutMs: 120_000, firstByteTimeoutMs: 120_000 },
    });
    const [ann, mallory] = await registerFriends(patient, 'ann', 'mallory');
    const hanging: TestSubscription[] = [];
    for (let i = 0; i < 20; i++) {
      const browser = await secondDevice(mallory, patient);
      // All twenty share the host push.zurk.test, and so one host's share of places. Carol's
      // browser below keeps the rig's own address, a different host to the queue although the same
      // rig answers both.
      hanging.push(await subscribed(patient, browser, rig.subscribe('push.zurk.test')));
      // One answer is used up per call, and 50 is more than the 40 messages sent, so no call to
      // these endpoints can run out of hangs and be answered.
      rig.answer(hanging[i]!.endpoint, ...Array<'hang'>(50).fill('hang'));
    }
    const carol = await registerUser(patient, 'carol');
    await befriend(patient, ann, carol);
    const carolBrowser = await subscribed(
      patient,
      await secondDevice(carol, patient),
      rig.subscribe(),
    );

    // All from one sender, so a browser has at most one message running and one waiting; each
    // later one replaces the one that waits.
    for (let i = 0; i < 40; i++)
      await send(ann, mallory, COMMAND_KIND.chat, { msg: `spam ${i}` }, patient);
    // Waits until the calls have reached the newest browser, so the places are taken when carol's
    // command is sent.
    await rig.called(hanging.at(-1)!.endpoint);
    const toCarol = await send(ann, carol, COMMAND_KIND.flash, { pattern: '1' }, patient);
    expect(payloadOf(await pushedTo(carolBrowser)).commandUID).toBe(toCarol.commandUID);
    // Only the account's newest browsers were called, each with one message at a time.
    const called = hanging.filter((h) => rig.callCount(h.endpoint) > 0);
    // The list is in the order of subscribing, so its tail is the newest browsers. Were an older
    // one called as well, or a newer one left out, the arrays would differ.
    expect(called).toEqual(hanging.slice(-WEB_PUSH_DEVICES_PER_ACCOUNT));
    // One call each although 40 messages were sent: the hanging call keeps its key marked as
    // running, so nothing more goes to that device from the same sender.
    expect(called.map((h) => rig.callCount(h.endpoint))).toEqual(called.map(() => 1));
  });
});

describe('a browser whose app goes to the background', () => {
  /** Bob's page open, taking a command on its socket without confirming it yet. */
  async function unconfirmed() {
    const browser = await subscribed(service, bob, rig.subscribe());
    const socket = await connect(bob);
    // Must be set before the send. With the confirmation on, the command would be done at once and
    // nothing would be left to hand over.
    socket.autoConfirm = false;
    const first = await send(alice, bob, COMMAND_KIND.vibrate, { pattern: 'long' });
    // Returns only once the command is on the socket, so both tests start from the same state:
    // sent to the page, not confirmed.
    await socket.find((m) => isCommandPush(m) && m.command.commandUID === first.commandUID);
    return { browser, socket, first };
  }

  it('closing as away hands what its socket had not confirmed, and what comes next, to Web Push', async () => {
    const { browser, socket, first } = await unconfirmed();
    // The close code is the whole signal. The next test closes with 1000 from the same state, and
    // its command stays with the socket.
    socket.ws.close(PUSH_CLOSE.away, 'away');
    expect(payloadOf(await pushedTo(browser))).toMatchObject({
      body: 'made your phone vibrate',
      commandUID: first.commandUID,
    });
    // No socket is held by now, so this one goes to Web Push directly, as the second call to the
    // same endpoint.
    const next = await send(alice, bob, COMMAND_KIND.flash, { pattern: '1' });
    expect(payloadOf(await pushedTo(browser, 2)).commandUID).toBe(next.commandUID);
    // Back in front: the socket still gets both, which only its confirmation ends.
    const back = await connect(bob);
    // Waits for the later of the two; as they come in order, the first is then already among the
    // messages compared below.
    await back.find((m) => isCommandPush(m) && m.command.commandUID === next.commandUID);
    expect(back.messages.filter(isCommandPush).map((m) => m.command.commandUID)).toEqual([
      first.commandUID,
      next.commandUID,
    ]);
  });

  it('a socket that merely dropped keeps its unconfirmed push for its return', async () => {
    const { browser, socket } = await unconfirmed();
    socket.ws.close(1000);
    // The close has to be complete before the next send, which is meant to find the device without
    // a socket.
    await socket.closed();
    const next = await send(alice, bob, COMMAND_KIND.flash, { pattern: '1' });
    // The first message the rig takes is already the new command. Had the unconfirmed one been
    // handed over too, it would have come as a call of its own, and the count would be 2.
    expect(payloadOf(await pushedTo(browser)).commandUID).toBe(next.commandUID);
    expect(rig.callCount(browser.endpoint)).toBe(1);
  });
});

describe('with several processes on PostgreSQL', () => {
  it('sends only what no process’s socket took within the grace', async () => {
    const cluster = await startTestCluster();
    // The process id in the name keeps test processes running side by side from using the same
    // database.
    const databaseUrl = await cluster.createDatabase(`web_push_${process.pid}`);
    const dataDir = mkdtempSync(join(tmpdir(), 'zurk-web-push-'));
    try {
      // The grace is the time a socket has to confirm a push before the relay decides on it. A
      // full second leaves room for the confirmation to cross from one process to the other.
      const options = { databaseUrl, webPush: { ...webPush(), graceMs: 1000 } };
      // Both processes get the same database and the same data directory, so they act as one
      // service with two doors.
      const one = await start(options, dataDir);
      const two = await start(options, dataDir);
      const [a, b] = await registerFriends(one, 'ann', 'ben');
      // Ben's app is open in one browser, on the other process, and closed in another.
      const open = await subscribed(two, b, rig.subscribe());
      const socket = await connect(b, two);
      const closed = await subscribed(two, await secondDevice(b, two), rig.subscribe());

      // Sent through the first process while ben's socket and both subscriptions came in through
      // the second, so the sender's process does not hold the socket itself.
      const sent = await send(a, b, COMMAND_KIND.flash, { pattern: '4' }, one);
      // This socket confirms by itself, unlike the one in unconfirmed(), and that is what ends the
      // push for the open browser within the grace.
      expect(await socket.find(isCommandPush)).toMatchObject({
        command: { commandUID: sent.commandUID },
      });
      expect(payloadOf(await pushedTo(closed)).commandUID).toBe(sent.commandUID);
      // Both were decided together, after the grace: the open one had been confirmed.
      expect(rig.callCount(open.endpoint)).toBe(0);
    } finally {
      // Closed here and not left to afterEach, because the data directory is removed next.
      // Emptying the list means afterEach finds nothing to close twice.
      for (const s of services.splice(0)) await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('the relay of one process among several', () => {
  it('waits for and reads only the pushes of devices that have a subscription', async () => {
    const read: string[][] = [];
    // A placeholder until the promise is made. Its executor runs at once, so the real resolve is
    // in place before the relay can read.
    let sawRead = () => undefined as void;
    const readDone = new Promise<void>((resolve) => (sawRead = resolve));
    const store = {
      outbox: {
        // Records which ids the relay asks for and answers with none, so the run ends at the read
        // and no message has to be built or sent.
        byIds: async (ids: readonly string[]) => {
          read.push([...ids]);
          sawRead();
          return [];
        },
      },
      webPush: { ofDevices: async () => [] },
    } as unknown as Store;
    const relay = new WebPushRelay({
      store,
      sender: { send: async () => ({ status: 201 }) } as unknown as WebPushSender,
      // No device counts as connected here, so an id missing from the read was left out because of
      // its webPush flag.
      holds: () => false,
      graceMs: 1,
      log: () => undefined,
    });
    const zurk = { command: {} as CommandRecord, senderName: 'ann', recipientId: 2 };
    // With webPush left out it is undefined, which the relay must treat as a device that may have
    // a subscription; only an explicit false rules one out.
    const entry = (pushId: string, webPush?: boolean) => ({
      pushId,
      deviceId: Number(pushId),
      message: `{"pushId":"${pushId}"}`,
      createdAt: 1,
      webPush,
    });
    // Nothing in this batch has a subscription, so it must cause no read at all; one would show up
    // as an extra list in read.
    relay.relay([entry('1', false)], zurk);
    relay.relay([entry('2', false), entry('3', true), entry('4')], zurk);
    await readDone;
    // Exactly one read, for the second batch: '2' is dropped for its false, '3' stays for its
    // true, and '4' stays because its flag is not known.
    expect(read).toEqual([['3', '4']]);
    relay.close();
  });
});
