// Which refusal a send hears when several apply: the session, then the recipient's field and
// self, then who the recipient is (no one, or not a friend), then the payload and its road, then
// the bound per friend. A stranger never learns whether a payload would have passed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import {
  befriend,
  call,
  png,
  registerFriends,
  registerUser,
  startService,
  upload,
  type TestService,
  type TestUser,
} from '../testing';

/**
 * Both the capacity of each sender-to-friend bucket and the number of sends the set-up makes to
 * `spent` and `formerSpent`, so those two buckets end up empty: with 2, sends one and two answer
 * 200 and a third would answer 429.
 */
const BOUND = 2;
const clock = Date.UTC(2026, 0, 1);
let service: TestService;
/**
 * Empty until `beforeAll` fills it, whatever the cast says: reading `users.alice.sid` while the
 * tests are still being collected would throw.
 */
const users: Record<'alice' | 'friend' | 'asked' | 'blocker' | 'spent' | 'formerSpent', TestUser> =
  {} as never;

beforeAll(async () => {
  // The clock stands still, so a spent bound stays spent.
  service = await startService({
    now: () => clock,
    limits: { commandsToFriend: { capacity: BOUND, perSecond: 1 } },
  });
  const [alice, friend] = await registerFriends(service, 'alice', 'friend');
  const asked = await registerUser(service, 'asked');
  const blocker = await registerUser(service, 'blocker');
  const spent = await registerUser(service, 'spent');
  const formerSpent = await registerUser(service, 'former');
  Object.assign(users, { alice, friend, asked, blocker, spent, formerSpent });
  // Alice asked; no answer yet.
  await call(service, 'POST', '/api/relationship', { sid: alice.sid, contactId: asked.userId });
  // `befriend` gives the relationship's id, and the status is then changed with the blocker's own
  // session, not alice's.
  const blocked = await befriend(service, alice, blocker);
  await setStatus(blocker, blocked, 3);
  await befriend(service, alice, spent);
  const former = await befriend(service, alice, formerSpent);
  // The bound has to be spent while they are still friends. Were `formerSpent`'s status changed
  // first, these sends would be refused and the expected 200 would fail.
  for (const to of [spent, formerSpent])
    for (let i = 0; i < BOUND; i++) expect((await send({ to: to.userId })).status).toBe(200);
  await setStatus(formerSpent, former, 2);
});
afterAll(async () => {
  await service.close();
});

/**
 * Expects 200 itself, so a set-up step that fails stops the run here instead of surfacing later as
 * a puzzling refusal.
 */
async function setStatus(who: TestUser, relationshipId: string, status: number) {
  const answer = await call(service, 'PUT', '/api/relationship/status', {
    sid: who.sid,
    relationshipId,
    status,
  });
  expect(answer.status).toBe(200);
}

const good = { type: COMMAND_KIND.chat, data: { msg: 'hi' } };
/**
 * An object as `msg` is refused by the type check on raw values, before any field check or chat
 * length check runs.
 */
const badPayload = { type: COMMAND_KIND.chat, data: { msg: { a: 1 } } };
/**
 * The fields are in order: a number is turned into text (8 becomes '8') and an empty `fileName` is
 * within its 255 characters. What is left to refuse is the road it takes.
 */
const pictureKind = {
  type: COMMAND_KIND.pictureChat,
  data: { fileName: '', ext: 'png', height: 8, width: 8 },
};

interface Send {
  to?: unknown;
  sid?: string;
  payload?: { type: string; data: Record<string, unknown> };
  road?: 'json' | 'upload';
}

/**
 * The defaults are read at each call, after the set-up. Alice's device is named even when `sid` is
 * replaced, and a missing `to` stays undefined, which is the case with no recipient.
 */
function send({ to, sid = users.alice.sid, payload = good, road = 'json' }: Send) {
  const command = {
    senderDeviceId: users.alice.deviceId,
    recipientUserId: to,
    ...payload,
    sid,
  };
  // The upload road attaches an 8 by 8 picture whatever the payload's kind, so a chat command can
  // be sent down it too.
  return road === 'upload'
    ? upload(service, command, png(8, 8))
    : call(service, 'POST', '/api/command', command);
}

/**
 * One answer for a pending, a blocked and an ended friendship, so the sender cannot tell them
 * apart.
 */
const STRANGER = { status: 403, error: 'commands go to friends only' };
const NO_ONE = { status: 404, error: 'no such user' };
const PAYLOAD = { status: 400, error: 'data.msg must be text, a number or a flag' };

describe('a send that more than one check would refuse', () => {
  // `send` is a function because this table is built before `beforeAll` has filled `users`; the
  // ids are looked up only when a test runs.
  const cases: { what: string; send: () => Send; answer: { status: number; error?: string } }[] = [
    {
      what: 'a good one to a friend',
      // This takes one of the two sends alice has to this friend. The clock never refills the
      // bucket, so at most one more good case can use `friend` before 429 appears.
      send: () => ({ to: users.friend.userId }),
      answer: { status: 200 },
    },
    {
      what: 'a bad payload to a friend',
      send: () => ({ to: users.friend.userId, payload: badPayload }),
      answer: PAYLOAD,
    },
    {
      what: 'a picture kind without the upload, to a friend',
      send: () => ({ to: users.friend.userId, payload: pictureKind }),
      answer: { status: 400, error: 'picture commands go through the upload' },
    },
    {
      what: 'a bad payload to one who has not answered',
      send: () => ({ to: users.asked.userId, payload: badPayload }),
      answer: STRANGER,
    },
    {
      what: 'a picture kind without the upload, to one who blocked',
      send: () => ({ to: users.blocker.userId, payload: pictureKind }),
      answer: STRANGER,
    },
    {
      what: 'a good one to one who blocked',
      send: () => ({ to: users.blocker.userId }),
      answer: STRANGER,
    },
    { what: 'a good one to no one', send: () => ({ to: '987654' }), answer: NO_ONE },
    {
      what: 'a bad payload to no one',
      send: () => ({ to: '987654', payload: badPayload }),
      answer: NO_ONE,
    },
    {
      what: 'a bad payload to oneself',
      send: () => ({ to: users.alice.userId, payload: badPayload }),
      answer: { status: 400, error: 'a command needs a friend, not yourself' },
    },
    {
      what: 'a bad payload with no recipient',
      send: () => ({ payload: badPayload }),
      answer: { status: 400, error: 'recipientUserId must be an id' },
    },
    {
      what: 'an unknown session, to no one with a bad payload',
      send: () => ({ to: '987654', sid: 'nope', payload: badPayload }),
      answer: { status: 401, error: 'unknown session' },
    },
    {
      what: 'a good one to a friend whose bound is spent',
      send: () => ({ to: users.spent.userId }),
      answer: { status: 429, error: 'too many requests: slow down' },
    },
    {
      what: 'a bad payload to a friend whose bound is spent',
      // The same recipient as the case above, yet 400 rather than 429: the payload is judged
      // before the bound.
      send: () => ({ to: users.spent.userId, payload: badPayload }),
      answer: PAYLOAD,
    },
    {
      what: 'a good one to a former friend whose bound is spent',
      send: () => ({ to: users.formerSpent.userId }),
      answer: STRANGER,
    },
    {
      what: 'an upload to no one',
      send: () => ({ to: '987654', payload: pictureKind, road: 'upload' }),
      answer: NO_ONE,
    },
    {
      what: 'an upload of a kind without a picture, to one who blocked',
      // No payload is given, so the default chat command goes up with the picture; the road is
      // wrong as well, but the blocked friendship answers first.
      send: () => ({ to: users.blocker.userId, road: 'upload' }),
      answer: STRANGER,
    },
    {
      what: 'an upload of a kind without a picture, to a friend',
      send: () => ({ to: users.friend.userId, road: 'upload' }),
      answer: { status: 400, error: 'the upload carries picture commands only' },
    },
  ];

  // Renamed to `which` so that it does not hide the `send` helper called below.
  it.each(cases)('answers $what with $answer.status', async ({ send: which, answer }) => {
    const got = await send(which());
    expect(got.status).toBe(answer.status);
    if (answer.error) expect(got.body).toEqual({ error: answer.error });
  });
});
