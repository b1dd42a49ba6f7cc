// One suite for both backends: what the routes and the push hub rely on from the store.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import { call, startService } from '../testing';
import { BACKENDS, removeTestCluster, type Place } from '../testing/store';
import { MIGRATIONS } from './sqlite/migrations';
import pg from 'pg';
import { PG_MIGRATIONS } from './postgres/migrations';
import { queries, type Queryable } from './postgres/query';
import { postgresUsers } from './postgres/users';
import type { PostgresStore } from './postgres/postgres-store';
import {
  DEVICES_PER_ACCOUNT,
  NameTakenError,
  NotFriendsError,
  PasskeyTakenError,
  REL,
  type NewCommand,
  type Store,
} from './store';

// Stands outside `describe.each`, so it runs once, after the suites of all backends, and not
// between them.
afterAll(() => removeTestCluster());

/**
 * Only the uuid varies between installs. The platform is the same everywhere, which is why the
 * tests below expect 'Android' of each device made or linked with this.
 */
const info = (uuid: string) => ({
  deviceUuid: uuid,
  name: 'n',
  model: 'm',
  platform: 'Android',
  version: '14',
});

/**
 * The message repeats the uid, so a row read back can be tied to its command. Status 0 is what a
 * command keeps when a push is queued for it; the tests of `insertWithPushes` set it against 9.
 */
const command = (uid: string, senderId: number, recipientId: number, createdAt: number) =>
  ({
    uid,
    senderId,
    recipientId,
    senderDevice: 'd',
    type: COMMAND_KIND.chat,
    data: { msg: uid },
    status: 0,
    createdAt,
  }) satisfies NewCommand;

// The whole suite is declared once per backend. A test that holds for one of them alone checks
// `backend.name`, and everything else has to pass unchanged on both.
describe.each(BACKENDS)('the $name store', (backend) => {
  let place: Place;
  let store: Store;
  // Each test gets a place and a store of its own, so names, hashes and ids of one test cannot
  // collide with those of another. The hook may take 30 seconds.
  beforeEach(async () => {
    place = await backend.fresh();
    store = await place.open();
  }, 30_000);
  afterEach(async () => {
    // The store closes before its place is removed, since it holds files or connections there. A
    // test that closes the store itself must therefore put an open one back into `store`.
    await store.close();
    place.remove();
  });

  // Creates a user and answers the id. The e-mail is the name unless given, and the account hash
  // is derived from the name, so 'Alice' is found by 'acct-Alice'.
  const user = (name: string, email = name) =>
    store.users.create({ username: name, email, locale: 'en', accountHash: `acct-${name}` }, 1);

  describe('users', () => {
    it('finds a user by id, account and name in any case, and refuses a taken name', async () => {
      const id = await user('Alice');
      const alice = { id, username: 'Alice', email: 'Alice', locale: 'en' };
      expect(await store.users.byId(id)).toEqual(alice);
      expect(await store.users.byAccount('acct-Alice')).toEqual(alice);
      // The lookup ignores case but answers the spelling that was stored. The next one shows that
      // a part of a name is not enough here, unlike in `search`.
      expect(await store.users.byName('aLICE')).toEqual(alice);
      expect(await store.users.byName('Alic')).toBeUndefined();
      // E-mail and account hash are new here, so the name in another case is the one thing that
      // can be refused.
      await expect(
        store.users.create({ username: 'ALICE', email: 'x', locale: '', accountHash: 'other' }, 1),
      ).rejects.toBeInstanceOf(NameTakenError);
      const bob = await user('bob');
      // An update meets the same unique name as an insert and must give the same error, not the
      // database's own.
      await expect(
        store.users.update(bob, { username: 'alice', email: 'b', locale: '' }),
      ).rejects.toBeInstanceOf(NameTakenError);
      // The update follows reads of the same user, and the new name has to be found with the new
      // e-mail and locale beside the old id.
      await store.users.update(id, { username: 'Alicia', email: 'a@x', locale: 'de' });
      expect(await store.users.byName('alicia')).toMatchObject({ id, email: 'a@x', locale: 'de' });
    });

    it('searches any part of a name in any case, a whole short name, or an exact e-mail, never the caller', async () => {
      const me = await user('searcher');
      // The names are picked for the edges of the search: per cent sign, underscore and quote
      // could be taken for syntax, while 'Al' and 'x' are too short to be found by a part.
      for (const name of [
        'alexander',
        'Xalexa',
        'alex',
        'bob',
        'per%cent',
        'under_score',
        'q"uote',
        'Al',
        'x',
        'Xb',
      ])
        await user(name, `${name}@mail`);
      // Keeps the order of the answer, as `toEqual` below compares it too. The limit of 10 is
      // above what any case finds, so nothing is cut off.
      const names = async (text: string) =>
        (await store.users.search(me, text, 10)).map((u) => u.username);
      // Shorter names come first: 'alex' has 4 letters, 'Xalexa' 6, 'alexander' 9. An e-mail
      // counts whole, so 'ob@mail' finds nothing. 'p%t' would find 'per%cent' and 'a_e' would find
      // 'alex' if the signs were wildcards. 'searcher' is the caller. 'X' finds 'x' but neither
      // 'Xb' nor 'Xalexa', since one letter is compared with whole names.
      const cases: [string, string[]][] = [
        ['ale', ['alex', 'Xalexa', 'alexander']],
        ['LEX', ['alex', 'Xalexa', 'alexander']],
        ['bob@mail', ['bob']],
        ['ob@mail', []],
        ['r%c', ['per%cent']],
        ['p%t', []],
        ['a_e', []],
        ['r_s', ['under_score']],
        ['q"u', ['q"uote']],
        ['searcher', []],
        // Too short for a part: only the whole name, in any case, is found.
        ['al', ['Al']],
        ['AL', ['Al']],
        ['X', ['x']],
        ['b', []],
        ['a_', []],
        ['%', []],
      ];
      // The searched text goes along as the message, so a failure says which case broke.
      for (const [text, expected] of cases) expect(await names(text), text).toEqual(expected);
      expect(await store.users.search(me, 'ale', 2)).toHaveLength(2);
      // The caller is left out of the whole-name search as well: 'ME' is too short for a part and
      // would otherwise match 'me'.
      const shortMe = await user('me');
      expect(await store.users.search(shortMe, 'ME', 10)).toEqual([]);
    });

    // SQLite's FTS5 table is the index itself. A fresh PostgreSQL database was never vacuumed:
    // the index must serve new names at once.
    if (backend.name === 'PostgreSQL')
      it('plans a search on the trigram index, for its values and for any', async () => {
        // PREPARE and SET hold for one connection, so all statements of this test go through the
        // single client taken from this pool.
        const pool = new pg.Pool({ connectionString: place.serviceOptions.databaseUrl, max: 1 });
        const client = await pool.connect();
        try {
          // On a table of a few rows the planner would read them all and never choose an index.
          // 5000 names of hex digits make the index worth its cost.
          await client.query(
            `INSERT INTO users (username, email, locale, account_hash, created_at)
             SELECT 'user' || md5(i::text), i || '@mail', '', 'h' || i, 1
             FROM generate_series(1, 5000) i`,
          );
          // Gathers the statistics of the rows just inserted, so that the plans rest on the table
          // as it is now.
          await client.query('ANALYZE users');
          // The store's own search statement, explained instead of run.
          const plans: string[] = [];
          // Takes the place of the database connection beneath `postgresUsers`. The repository
          // builds its statement as usual, and what arrives here is prepared and explained.
          const explaining: Queryable = {
            async query<R extends pg.QueryResultRow>(config: pg.QueryConfig) {
              // EXECUTE takes its arguments as SQL text, not as bound parameters, so each value
              // becomes a quoted literal. The number 1 turns into '1', which PostgreSQL reads as
              // the type of the parameter.
              const values = (config.values ?? []).map((v) => client.escapeLiteral(String(v)));
              await client.query(`PREPARE planned AS ${config.text}`);
              // A custom plan is made for the given values, a generic one for any values. The
              // server may use either for a prepared statement, so both have to reach the index.
              for (const mode of ['force_custom_plan', 'force_generic_plan']) {
                await client.query(`SET plan_cache_mode = ${mode}`);
                const plan = await client.query(`EXPLAIN EXECUTE planned (${values.join(', ')})`);
                plans.push(plan.rows.map((r) => r['QUERY PLAN']).join('\n'));
              }
              // Frees the name, so a further query through this object could prepare under it
              // again.
              await client.query('DEALLOCATE planned');
              // Nothing was really searched, and the test does not look at the answer of `search`;
              // an empty result lets the call finish.
              return { rows: [] } as unknown as pg.QueryResult<R>;
            },
          };
          await postgresUsers(queries(explaining)).search(1, 'abc1', 10);
          // One statement explained in two modes gives two plans. Without this check a search that
          // ran no query would pass, as the loop below would have nothing to look at.
          expect(plans).toHaveLength(2);
          for (const plan of plans)
            expect(plan).toContain('Bitmap Index Scan on users_username_trgm');
        } finally {
          // The client goes back first, because ending the pool waits for clients that are still
          // taken.
          client.release();
          await pool.end();
        }
      });
  });

  describe('devices and sessions', () => {
    it('links a push device to its user, drops the old install, and lists push devices', async () => {
      const alice = await user('alice');
      // The install before the push device: same uuid, but no push token. Linking the push device
      // below has to replace this row.
      const old = await store.devices.create(alice, info('phone-1'), 1);
      const push = await store.devices.createPushDevice('phone-1', 'token-hash', 1);
      // A push device exists before anyone signs in on it, so it has no user yet and an empty
      // platform. Both are filled by the link.
      expect(await store.devices.byPushToken('token-hash')).toEqual({
        id: push,
        userId: null,
        deviceUuid: 'phone-1',
        platform: '',
      });
      await store.devices.create(alice, info('tablet'), 1); // no push token: gets no pushes
      // The push device is not linked yet, and the other two have no token. A copy of this empty
      // list kept by the store would show after the link, when the same question must answer the
      // device.
      expect(await store.devices.pushDevicesOf(alice)).toEqual([]);
      await store.sessions.create('old-sid', alice, old, 1);
      await store.transaction((tx) => tx.devices.link(push, alice, info('phone-1')));
      expect(await store.devices.byPushToken('token-hash')).toMatchObject({
        userId: alice,
        platform: 'Android',
      });
      expect(await store.devices.pushDevicesOf(alice)).toEqual([push]);
      // The uuid 'phone-1' appears once although two rows were made with it, so the old install is
      // gone. The tablet stays, as it has another uuid.
      const [friendsView] = await friendsOfAlice(alice);
      expect(friendsView?.devices).toEqual([
        { deviceId: 'phone-1', platform: 'Android' },
        { deviceId: 'tablet', platform: 'Android' },
      ]);
      // The old install's session lost its device; pruning drops it, and only it.
      await store.sessions.create('new-sid', alice, push, 1);
      // Dropping the device row leaves the session in place without a device. It still answers its
      // user until the next prune.
      expect((await store.sessions.userOf('old-sid'))?.user).toMatchObject({ id: alice });
      // No push is older than time 0, so none is counted. The hashes of the dropped sessions are
      // answered so that the caller can forget its own copies.
      expect(await store.prune(0)).toEqual({ pushes: 0, sessions: ['old-sid'] });
      // The session was read just before the prune. It must be gone even where the store had kept
      // which user it belongs to.
      expect(await store.sessions.userOf('old-sid')).toBeUndefined();
      expect((await store.sessions.userOf('new-sid'))?.user).toMatchObject({ username: 'alice' });
    });

    it('keeps an account’s newest devices, the one just linked among them', async () => {
      const alice = await user('alice');
      // A push device registered long ago and linked last: it stays, the oldest others go.
      const early = await store.devices.createPushDevice('early', 'early-hash', 1);
      const made: number[] = [];
      // Two more than an account may keep are linked one after another, so the first two of `made`
      // have to go.
      for (let i = 0; i < DEVICES_PER_ACCOUNT + 2; i++) {
        const push = await store.devices.createPushDevice(`browser-${i}`, `hash-${i}`, 1);
        await store.transaction((tx) => tx.devices.link(push, alice, info(`browser-${i}`)));
        made.push(push);
      }
      expect(await store.devices.pushDevicesOf(alice)).toEqual(made.slice(-DEVICES_PER_ACCOUNT));
      // 'early' has the oldest registration but was linked last. The account is then one over its
      // limit, and the device that goes is the oldest of the others, not the one just linked.
      await store.transaction((tx) => tx.devices.link(early, alice, info('early')));
      expect(await store.devices.pushDevicesOf(alice)).toEqual([
        early,
        ...made.slice(-(DEVICES_PER_ACCOUNT - 1)),
      ]);
      // One without push counts too; the oldest by its registration goes first.
      await store.devices.create(alice, info('tablet'), 2);
      // The tablet is now the newcomer, so 'early' loses its protection and goes as the oldest.
      // The tablet takes one place without being a push device, which leaves one fewer in this
      // list than the account may keep.
      expect(await store.devices.pushDevicesOf(alice)).toEqual(
        made.slice(-(DEVICES_PER_ACCOUNT - 1)),
      );
    });

    it('answers a session with the user as it is now', async () => {
      const alice = await user('alice');
      await store.sessions.create('sid', alice, null, 1);
      // This read matters for the next one: it gives the store the chance to keep the session's
      // user, and the rename must not be hidden by such a copy.
      expect((await store.sessions.userOf('sid'))?.user).toMatchObject({ username: 'alice' });
      // The rename runs in a transaction and the next read outside it, so the read must see what
      // was committed.
      await store.transaction((tx) =>
        tx.users.update(alice, { username: 'alicia', email: 'a', locale: '' }),
      );
      expect((await store.sessions.userOf('sid'))?.user).toMatchObject({ username: 'alicia' });
      expect(await store.sessions.userOf('unknown')).toBeUndefined();
    });

    it('answers a session’s last use with its user: its creation, then each time it is marked', async () => {
      const alice = await user('alice');
      await store.sessions.create('sid', alice, null, 5);
      // Nothing has touched the session yet, so its creation time stands in for the last use.
      expect((await store.sessions.userOf('sid'))?.lastUsed).toBe(5);
      await store.transaction((tx) => tx.sessions.touch('sid', 9));
      // The session was read at 5 a moment ago; a last use kept from that read would show here
      // instead of 9.
      expect((await store.sessions.userOf('sid'))?.lastUsed).toBe(9);
      expect(await store.sessions.lastUsed('sid')).toBe(9);
    });

    it('ends the other sessions of a phone and answers which it ended', async () => {
      const [alice, bob] = [await user('alice'), await user('bob')];
      const phone = await store.devices.create(alice, info('phone-1'), 1);
      const tablet = await store.devices.create(alice, info('tablet'), 1);
      await store.sessions.create('older', alice, phone, 1);
      await store.sessions.create('no-phone', alice, null, 1);
      await store.sessions.create('on-tablet', alice, tablet, 1);
      // Bob signed in on the same phone row earlier. The phone now belongs to the newest session,
      // so his ends too, although the call names Alice.
      await store.sessions.create('bob-before', bob, phone, 1);
      await store.sessions.create('newest', alice, phone, 2);
      // Read once, so a copy of it kept anywhere would have to go too.
      expect((await store.sessions.userOf('older'))?.user).toMatchObject({ id: alice });
      // Of the five sessions, 'older' and 'bob-before' share the phone and 'no-phone' has no
      // device, so these three end. 'on-tablet' is on another device and 'newest' is the one to
      // keep.
      const ended = await store.transaction((tx) =>
        tx.sessions.endOthersOnDevice(alice, 'phone-1', phone, 'newest'),
      );
      // Sorted before comparing, because the order in which a DELETE returns its rows is not
      // promised.
      expect([...ended].sort()).toEqual(['bob-before', 'no-phone', 'older']);
      // Each ended session is asked for again, among them 'older', which was read before the call
      // and could still be held in a cache.
      for (const sid of ended) expect(await store.sessions.userOf(sid)).toBeUndefined();
      expect((await store.sessions.userOf('on-tablet'))?.user).toMatchObject({ id: alice });
      expect((await store.sessions.userOf('newest'))?.user).toMatchObject({ id: alice });
    });

    // Makes the user bob and befriends him with the given user, so a test can call it once: a
    // second call would meet the taken name. It answers bob's list, whose one entry is that user.
    async function friendsOfAlice(alice: number) {
      const bob = await user('bob');
      await store.relationships.create(bob, alice, REL.friends, 1);
      return store.relationships.friendsAndRequests(bob);
    }
  });

  describe('relationships', () => {
    it('keeps one row per pair, read from either side, and sees each committed change', async () => {
      // Created in turn, so `a` has the lower id and is expected as `userLow` below.
      const [a, b] = [await user('a'), await user('b')];
      // The higher id comes first in the call and is the one who asks. The row still orders the
      // pair by id and keeps the asker apart in `requesterId`.
      const id = await store.relationships.create(b, a, REL.requested, 1);
      const row = {
        id,
        userLow: a,
        userHigh: b,
        requesterId: b,
        status: REL.requested,
        blockedBy: null,
      };
      expect(await store.relationships.between(a, b)).toEqual(row);
      expect(await store.relationships.between(b, a)).toEqual(row);
      expect(await store.relationships.byId(id)).toEqual(row);
      // The row was read from both sides before this change, so a copy kept under either order
      // would show in the next read.
      await store.transaction((tx) =>
        tx.relationships.update(id, { requesterId: b, status: REL.blocked, blockedBy: a }, 2),
      );
      expect(await store.relationships.between(b, a)).toMatchObject({
        status: REL.blocked,
        blockedBy: a,
      });
      // The pair has its row already. Swapping the sides does not make it a new pair, so the
      // insert is refused.
      await expect(store.relationships.create(a, b, REL.requested, 3)).rejects.toThrow();
    });

    it('lists friends, then open requests from others, by name', async () => {
      const me = await user('me');
      const others: Record<string, number> = {};
      // One user for each way to stand to `me`. 'Amy' is made after 'zed', so the order of
      // creation cannot pass for the order by name.
      for (const name of ['zed', 'Amy', 'asked', 'ended', 'blocked', 'mine'])
        others[name] = await user(name);
      // The relationships are made from either side, as a friend must be listed whoever asked
      // first. 'asked' and 'mine' are both open requests and differ only in who sent them.
      await store.relationships.create(me, others.zed!, REL.friends, 1);
      await store.relationships.create(others.Amy!, me, REL.friends, 1);
      await store.relationships.create(others.asked!, me, REL.requested, 1);
      await store.relationships.create(me, others.mine!, REL.requested, 1);
      await store.relationships.create(others.ended!, me, REL.ended, 1);
      await store.relationships.create(others.blocked!, me, REL.blocked, 1);
      await store.devices.create(others.zed!, info('z1'), 1);
      const list = await store.relationships.friendsAndRequests(me);
      // 'asked' comes last although it sorts before 'zed', because friends go before requests.
      // 'mine' is the caller's own request and is left out, as are the ended and the blocked one.
      expect(list.map((f) => [f.username, f.status])).toEqual([
        ['Amy', REL.friends],
        ['zed', REL.friends],
        ['asked', REL.requested],
      ]);
      // In the same order as the names: somebody without a device gets an empty list, not a
      // missing field.
      expect(list.map((f) => f.devices)).toEqual([
        [],
        [{ deviceId: 'z1', platform: 'Android' }],
        [],
      ]);
    });
  });

  describe('commands', () => {
    it('stores, finds, changes and lists a pair’s newest commands in the window', async () => {
      const [a, b, c] = [await user('a'), await user('b'), await user('c')];
      // Odd numbers go from a to b and even ones back, at times 10 to 50. The conversation must
      // bring both directions together.
      for (let i = 1; i <= 5; i++)
        await store.commands.insert(command(`u${i}`, i % 2 ? a : b, i % 2 ? b : a, i * 10));
      // Sent by a at time 30, in the middle of the window, but to c. It must not turn up in the
      // conversation of a and b.
      await store.commands.insert(command('other', a, c, 30));
      expect(await store.commands.byUid('u1')).toMatchObject({
        uid: 'u1',
        senderId: a,
        recipientId: b,
        data: { msg: 'u1' },
        senderUsername: 'a',
        response: null,
        createdAt: 10,
      });
      // The answer tells whether anything changed, so setting the same status a second time is
      // false.
      expect(await store.commands.setStatus('u1', 55)).toBe(true);
      expect(await store.commands.setStatus('u1', 55)).toBe(false);
      // The first response stays. The one with level '6' is refused, and the read that follows
      // still finds '5'.
      expect(await store.commands.setResponse('u1', { type: 'ack', data: { level: '5' } })).toBe(
        true,
      );
      expect(await store.commands.setResponse('u1', { type: 'ack', data: { level: '6' } })).toBe(
        false,
      );
      expect(await store.commands.byUid('u1')).toMatchObject({
        status: 55,
        response: { type: 'ack', data: { level: '5' } },
      });
      // Asks as (b, a) although a sent the first command, so the pair has to be found in either
      // order.
      const uids = async (since: number, limit: number) =>
        (await store.commands.conversation(b, a, since, limit)).map((r) => r.uid);
      expect(await uids(0, 10)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
      // The limit keeps the newest ones, yet the answer still runs from old to new: of five
      // commands, the fourth and the fifth.
      expect(await uids(0, 2)).toEqual(['u4', 'u5']);
      // The start of the window belongs to it: 'u3' was created at exactly 30 and is included.
      expect(await uids(30, 10)).toEqual(['u3', 'u4', 'u5']);
      expect(await store.commands.byUid('missing')).toBeUndefined();
    });
  });

  describe('a command with its pushes', () => {
    // Gives b two push devices and a tablet without a token, and a no device at all. A command to
    // b therefore makes two pushes and one to a makes none. The two are friends, without which
    // `insertWithPushes` refuses.
    const setUp = async () => {
      const [a, b] = [await user('a'), await user('b')];
      const phones = [
        await store.devices.createPushDevice('phone-1', 't1', 1),
        await store.devices.createPushDevice('phone-2', 't2', 1),
      ];
      await store.transaction(async (tx) => {
        for (const [i, d] of phones.entries()) await tx.devices.link(d, b, info(`phone-${i + 1}`));
        await tx.devices.create(b, info('tablet'), 1); // no push token: no push
      });
      const friendship = await store.relationships.create(a, b, REL.friends, 1);
      return { a, b, phones, friendship };
    };

    it('queues one push per push device of the recipient, with the command, in one commit', async () => {
      const { a, b, phones } = await setUp();
      const body = '{"type":"command","n":1}';
      // The 9 is the status to store when the recipient has no push device. Here b has two, so the
      // command keeps its own status 0.
      const entries = await store.commands.insertWithPushes(command('u1', a, b, 5), body, 9, 7);
      expect(entries.map((e) => e.deviceId).sort()).toEqual([...phones].sort());
      // The push id is put in front of the first field of the body. The rest must stay as it was,
      // character for character, so the body has to be the text of an object.
      for (const e of entries)
        expect(e.message).toBe(`{"pushId":"${e.pushId}","type":"command","n":1}`);
      expect(await store.commands.byUid('u1')).toMatchObject({ status: 0, senderId: a });
      // The answer of the insert can carry `webPush`, which the outbox does not keep. It is taken
      // off before comparing the entry with the queue.
      expect(await store.outbox.slice(phones[0]!, 0, 10)).toEqual(
        entries.filter((e) => e.deviceId === phones[0]).map(({ webPush: _, ...e }) => e),
      );
      // Without a push device the command is kept with the other status, and nothing queues.
      expect(await store.commands.insertWithPushes(command('u2', b, a, 6), body, 9, 7)).toEqual([]);
      // Nobody can be reached for a, so the command itself is stored with status 9.
      expect(await store.commands.byUid('u2')).toMatchObject({ status: 9 });
      // A refused insert queues nothing.
      await expect(
        store.commands.insertWithPushes(command('u1', a, b, 8), body, 9, 8),
      ).rejects.toThrow();
      // Still the one push of 'u1': 'u2' went to a, and the second 'u1' was refused before its
      // push could stay.
      expect(await store.outbox.slice(phones[1]!, 0, 10)).toHaveLength(1);
      // Which devices Web Push could reach instead, where the store knows it.
      if (backend.name === 'PostgreSQL')
        expect(entries.map((e) => e.webPush)).toEqual([false, false]);
      // From here on the second phone has a subscription and the first has none, so the two
      // entries of the next command must differ.
      await store.webPush.save(
        { deviceId: phones[1]!, endpoint: 'https://push.example/b', p256dh: 'p', auth: 'a' },
        7,
      );
      const again = await store.commands.insertWithPushes(command('u3', a, b, 5), body, 9, 7);
      if (backend.name === 'PostgreSQL')
        expect(again.map((e) => [e.deviceId, e.webPush])).toEqual(
          phones.map((d) => [d, d === phones[1]]),
        );
    });

    it('stores nothing between two who are not friends, and queues nothing', async () => {
      const { a, b, phones, friendship } = await setUp();
      // Has no relationship row with b, while a has one that is blocked below. Both must be
      // refused in the same way.
      const c = await user('c');
      await store.transaction((tx) =>
        tx.relationships.update(
          friendship,
          { requesterId: a, status: REL.blocked, blockedBy: b },
          2,
        ),
      );
      for (const [uid, from, to] of [
        ['blocked', a, b],
        ['stranger', c, b],
      ] as const) {
        await expect(
          store.commands.insertWithPushes(command(uid, from, to, 5), '{}', 9, 7),
        ).rejects.toBeInstanceOf(NotFriendsError);
        // The refusal covers the command too; it is not kept without its pushes.
        expect(await store.commands.byUid(uid)).toBeUndefined();
      }
      for (const phone of phones) expect(await store.outbox.slice(phone, 0, 10)).toEqual([]);
    });

    it('drops, when the friendship ends, the pushes of the pair both ways and of nothing else', async () => {
      const { a, b, phones, friendship } = await setUp();
      const c = await user('c');
      // Lets c send to b, so b's phones hold a push from another pair that must outlive the end of
      // this friendship.
      await store.relationships.create(b, c, REL.friends, 1);
      // In this test a needs a phone as well, so that pushes are queued in both directions.
      const aPhone = await store.devices.createPushDevice('phone-a', 'ta', 1);
      await store.transaction((tx) => tx.devices.link(aPhone, a, info('phone-a')));
      // The type is the mark by which `left` below recognises the pushes that stayed.
      const body = (type: string) => `{"type":"${type}"}`;
      await store.commands.insertWithPushes(command('a-to-b', a, b, 5), body('command'), 9, 5);
      await store.commands.insertWithPushes(command('b-to-a', b, a, 5), body('command'), 9, 5);
      await store.commands.insertWithPushes(command('c-to-b', c, b, 5), body('other'), 9, 5);
      // `between` ties a push to a pair even without a command. The second entry names no pair, so
      // it belongs to no conversation and has to stay.
      await store.transaction((tx) =>
        tx.outbox.enqueue(
          [
            { deviceId: aPhone, body: body('delivered'), between: [b, a] },
            { deviceId: phones[0]!, body: body('relationship') },
          ],
          6,
        ),
      );
      // The status changes and the pushes go in one transaction, so no send can be accepted
      // between the two steps.
      const dropped = await store.transaction(async (tx) => {
        await tx.relationships.update(
          friendship,
          { requesterId: a, status: REL.ended, blockedBy: null },
          7,
        );
        return tx.outbox.dropConversation(b, a);
      });
      // Two phones of b for a's command, a's phone for b's command and for the delivery.
      expect(dropped).toBe(4);
      const left = async (device: number) =>
        (await store.outbox.slice(device, 0, 10)).map((e) => JSON.parse(e.message).type);
      // What is left keeps its order in the queue: the push from c was queued before the one about
      // the relationship.
      expect(await left(phones[0]!)).toEqual(['other', 'relationship']);
      expect(await left(phones[1]!)).toEqual(['other']);
      expect(await left(aPhone)).toEqual([]);
      await expect(
        store.commands.insertWithPushes(command('after', a, b, 8), body('command'), 9, 8),
      ).rejects.toBeInstanceOf(NotFriendsError);
    });

    it('leaves nothing of the pair queued, however sends and the end of the friendship meet', async () => {
      const { a, b, phones, friendship } = await setUp();
      // Starts a send without waiting for it and hands back the promise itself. The handler
      // attached to it hides nothing from `allSettled`, which still sees a refusal.
      const send = (uid: string) => {
        const sent = store.commands.insertWithPushes(command(uid, a, b, 5), '{}', 9, 5);
        // Read below, once the end is committed: one refused before then is not unhandled.
        sent.catch(() => undefined);
        return sent;
      };
      // All twenty are started before the end of the friendship is asked for, and none is awaited.
      const sends = Array.from({ length: 20 }, (_, i) => send(`before-${i}`));
      // The sends inside go through `store`, not `tx`, so they are no part of this transaction.
      // They must not be awaited in here: on SQLite they run after its commit, and the two would
      // wait for each other.
      const end = store.transaction(async (tx) => {
        await tx.relationships.update(
          friendship,
          { requesterId: a, status: REL.blocked, blockedBy: b },
          6,
        );
        const dropped = await tx.outbox.dropConversation(a, b);
        // Sends made while the end is not yet committed: each must wait for it, or be dropped.
        if (sends.length === 20) for (let i = 0; i < 20; i++) sends.push(send(`during-${i}`));
        // Keeps the transaction open over several more awaits, so that the sends just started can
        // meet it before it commits.
        for (let i = 0; i < 5; i++) await tx.relationships.byId(friendship);
        return dropped;
      });
      await end;
      // A send may succeed or be refused, depending on which came first; any other error fails the
      // test. Up to 40 pushes per phone were possible, so the limit of 200 in the last check
      // cannot hide one.
      const settled = await Promise.allSettled(sends);
      for (const result of settled)
        if (result.status === 'rejected') expect(result.reason).toBeInstanceOf(NotFriendsError);
      // Each send came either before the end, which then dropped its pushes, or after it, and
      // was refused.
      for (const phone of phones) expect(await store.outbox.slice(phone, 0, 200)).toEqual([]);
    });
  });

  describe('the push outbox', () => {
    it('gives each push an id that only its device can confirm, and reads it in slices', async () => {
      const a = await store.devices.createPushDevice('phone-a', 'ta', 1);
      const b = await store.devices.createPushDevice('phone-b', 'tb', 1);
      const body = '{"type":"delivered","commandUID":"x"}';
      // Five pushes with the same body for the same device, so only their ids tell them apart.
      const pushes = await store.transaction((tx) =>
        tx.outbox.enqueue(
          Array.from({ length: 5 }, () => ({ deviceId: a, body })),
          100,
        ),
      );
      const [first] = pushes;
      expect(first?.message).toBe(
        `{"pushId":"${first?.pushId}","type":"delivered","commandUID":"x"}`,
      );
      expect(await store.outbox.slice(a, 0, 10)).toEqual(pushes);
      expect(await store.outbox.slice(a, 0, 2)).toEqual(pushes.slice(0, 2));
      // The second argument is the id after which the slice starts, that id not included: after
      // the second push come the third and the fourth.
      expect(await store.outbox.slice(a, Number(pushes[1]!.pushId), 2)).toEqual(pushes.slice(2, 4));
      expect(await store.outbox.slice(b, 0, 10)).toEqual([]);
      // An id that is no number and one that does not exist are passed over; they neither throw
      // nor leave a gap.
      expect(await store.outbox.byIds([first!.pushId, 'nonsense', '999999'])).toEqual([first]);

      // The id exists but belongs to the other device. The refusal must also leave the push where
      // it is, or the right device could not confirm it two lines on.
      expect(await store.outbox.confirm(b, first!.pushId)).toBe(false);
      expect(await store.outbox.confirm(a, 'not-an-id')).toBe(false);
      expect(await store.outbox.confirm(a, first!.pushId)).toBe(true);
      expect(await store.outbox.confirm(a, first!.pushId)).toBe(false);
      expect(await store.outbox.slice(a, 0, 10)).toEqual(pushes.slice(1));
      // Confirmations that come together: each counts once, and a wrong device's not at all.
      const [, second, third] = pushes;
      // All four are made in one turn. The repeated one counts the first time only, and b's try at
      // the third push does not use it up for a.
      expect(
        await Promise.all([
          store.outbox.confirm(a, second!.pushId),
          store.outbox.confirm(a, second!.pushId),
          store.outbox.confirm(b, third!.pushId),
          store.outbox.confirm(a, third!.pushId),
        ]),
      ).toEqual([true, false, false, true]);
      expect(await store.outbox.slice(a, 0, 10)).toEqual(pushes.slice(3));

      await store.transaction((tx) => tx.outbox.enqueue([{ deviceId: b, body }], 300));
      // Of the five pushes made at 100, three are confirmed, so two are older than 200. The one
      // made at 300 stays. No session was created, so that list is empty.
      expect(await store.prune(200)).toEqual({ pushes: 2, sessions: [] });
      expect((await store.outbox.slice(b, 0, 10)).length).toBe(1);
    });

    it('tells the sweep where it stands and what stayed unconfirmed for some devices', async () => {
      // An empty outbox answers 0 for both, not null or undefined, so a caller can compare with it
      // at once.
      expect(await store.outbox.newestId()).toBe(0);
      expect(await store.outbox.depth()).toBe(0);
      const [a, b, c] = await Promise.all(
        ['a', 'b', 'c'].map((d) => store.devices.createPushDevice(`phone-${d}`, `t${d}`, 1)),
      );
      const body = '{"type":"delivered","commandUID":"x"}';
      // The order is a, b, c, a, b, a. The checks below refer to the pushes by their place in this
      // list, counted from 0.
      const pushes = await store.transaction((tx) =>
        tx.outbox.enqueue(
          [a, b, c, a, b, a].map((deviceId) => ({ deviceId: deviceId!, body })),
          40,
        ),
      );
      expect(pushes.every((p) => p.createdAt === 40)).toBe(true);
      const newest = Number(pushes[5]!.pushId);
      expect(await store.outbox.newestId()).toBe(newest);
      expect(await store.outbox.depth()).toBe(6);
      await store.outbox.confirm(a!, pushes[0]!.pushId);

      const ids = (found: { pushId: string }[]) => found.map((p) => p.pushId);
      // Up to a mark, for the devices asked about only, oldest first, as the queue gives them.
      const upTo = Number(pushes[4]!.pushId);
      // Push 0 is confirmed, push 2 belongs to c and push 5 lies beyond the mark. That leaves 1, 3
      // and 4, and 4 shows that the mark itself is included.
      expect(await store.outbox.pending([a!, b!], upTo, 10)).toEqual([
        pushes[1],
        pushes[3],
        pushes[4],
      ]);
      // The limit cuts from the newer end, so the two oldest are answered.
      expect(ids(await store.outbox.pending([a!, b!], upTo, 2))).toEqual(
        ids([pushes[1]!, pushes[3]!]),
      );
      // No devices means no pushes, not those of all devices.
      expect(await store.outbox.pending([], newest, 10)).toEqual([]);
      expect(await store.outbox.byIds([pushes[2]!.pushId])).toEqual([pushes[2]]);
      // The depth counts what is unconfirmed: six were queued and one confirmed.
      expect(await store.outbox.depth()).toBe(5);
    });

    it.runIf(backend.name === 'PostgreSQL')(
      'deletes the confirmations of one turn, or of the time its statement is out, in one statement, and keeps the rows when it fails',
      async () => {
        const db = (store as PostgresStore).statements;
        // Bound to its object before being replaced below, since the wrapper calls it as a plain
        // function.
        const query = db.query.bind(db) as (...args: unknown[]) => Promise<unknown>;
        let statements = 0;
        let failing = false;
        /** While set, a DELETE waits for it: the statement is out. */
        let held: Promise<void> | null = null;
        // Counts the deletions from the outbox and can hold or fail them. Every other statement
        // passes straight through, so setting up and reading work even while `failing` is set.
        db.query = (async (...args: unknown[]) => {
          // A query may come as plain text or as an object with a `text`, and both have to be
          // recognised.
          const config = args[0] as { text?: string } | string;
          const text = typeof config === 'string' ? config : (config.text ?? '');
          if (!/DELETE FROM outbox/.test(text)) return query(...args);
          // Counted before the wait, so the test can tell from the number that a statement is out
          // while it is still being held.
          statements++;
          if (held) await held;
          if (failing) throw new Error('Connection terminated');
          return query(...args);
        }) as typeof db.query;
        const a = await store.devices.createPushDevice('phone-a', 'ta', 1);
        const b = await store.devices.createPushDevice('phone-b', 'tb', 1);
        const body = '{"type":"delivered","commandUID":"x"}';
        const pushes = await store.transaction((tx) =>
          tx.outbox.enqueue(
            Array.from({ length: 6 }, () => ({ deviceId: a, body })),
            1,
          ),
        );
        // Starts all confirmations in one turn and returns their promises unsettled, for the case
        // where each is expected to fail. `confirm` waits for them and answers their values.
        const confirming = (list: typeof pushes, device = a) =>
          list.map((p) => store.outbox.confirm(device, p.pushId));
        const confirm = (list: typeof pushes, device = a) => Promise.all(confirming(list, device));

        failing = true;
        const failed = await Promise.allSettled(confirming(pushes.slice(0, 3)));
        expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
        // Three confirmations shared one statement, so its failure rejects all three. The rows are
        // still there and can be confirmed again.
        expect(statements).toBe(1);
        expect(await store.outbox.slice(a, 0, 10)).toEqual(pushes);

        failing = false;
        statements = 0;
        // Ten confirmations from two devices come in one turn. Those of b name pushes of a and
        // must be false, though four of them share the statement with the right ones for the same
        // pushes.
        const [mine, theirs] = await Promise.all([confirm(pushes.slice(0, 4)), confirm(pushes, b)]);
        expect(mine).toEqual([true, true, true, true]);
        expect(theirs).toEqual(pushes.map(() => false));
        expect(statements).toBe(1);
        expect(await store.outbox.slice(a, 0, 10)).toEqual(pushes.slice(4));

        // Those that come while a statement is out, over several turns, go in the next one.
        statements = 0;
        let release = () => undefined as void;
        // A promise runs its function at once, so `release` is the real resolver before anything
        // can wait for `held`.
        held = new Promise<void>((resolve) => (release = resolve));
        const first = store.outbox.confirm(a, pushes[4]!.pushId);
        // Waits turn by turn until the DELETE has been sent. It then hangs on `held`, and what is
        // confirmed from now on comes while it is out.
        while (statements === 0) await new Promise((resolve) => setImmediate(resolve));
        const meanwhile = store.outbox.confirm(a, pushes[5]!.pushId);
        // Lets a full turn pass between the two confirmations of the last push, to show that being
        // out gathers them and not the shared turn.
        await new Promise((resolve) => setImmediate(resolve));
        const again = store.outbox.confirm(a, pushes[5]!.pushId);
        // The statement that is out already waits on the promise itself, so it is unaffected; the
        // next one finds nothing to wait for.
        held = null;
        release();
        expect(await Promise.all([first, meanwhile, again])).toEqual([true, true, false]);
        // One for the first confirmation and one for both that came meanwhile. The repeated one is
        // answered false from the same statement.
        expect(statements).toBe(2);
        expect(await store.outbox.slice(a, 0, 10)).toEqual([]);
      },
    );
  });

  describe('web push subscriptions', () => {
    // Builds a row both to save and to expect back. `key` marks the key pair, so a replaced
    // subscription can be told from the old one even apart from its endpoint.
    const subscription = (deviceId: number, endpoint: string, key = 'k') => ({
      deviceId,
      endpoint,
      p256dh: `p256dh-${key}`,
      auth: `auth-${key}`,
    });

    it('keeps one per device, refuses another device’s endpoint, and drops it', async () => {
      const [a, b, c] = [
        await store.devices.createPushDevice('browser-a', 'wa', 1),
        await store.devices.createPushDevice('browser-b', 'wb', 1),
        await store.devices.createPushDevice('browser-c', 'wc', 1),
      ];
      await store.webPush.save(subscription(a, 'https://push.example/1'), 1);
      await store.webPush.save(subscription(b, 'https://push.example/2'), 1);
      // The third device was asked about but has no subscription, so it is missing from the
      // answer.
      expect(await store.webPush.ofDevices([a, b, c])).toEqual([
        subscription(a, 'https://push.example/1'),
        subscription(b, 'https://push.example/2'),
      ]);
      // The browser subscribed again: its new endpoint and keys replace the old.
      await store.webPush.save(subscription(a, 'https://push.example/3', 'new'), 2);
      // Another device's endpoint is refused, and the device holding it keeps it.
      expect(await store.webPush.save(subscription(c, 'https://push.example/2', 'c'), 2)).toBe(
        false,
      );
      // Still one entry for the first device, with new endpoint and keys: the second save replaced
      // the row and did not add one.
      expect(await store.webPush.ofDevices([a, b, c])).toEqual([
        subscription(a, 'https://push.example/3', 'new'),
        subscription(b, 'https://push.example/2'),
      ]);
      expect(await store.webPush.ofDevices([c])).toEqual([]);
      expect(await store.webPush.ofDevices([])).toEqual([]);

      // Only its own device's, when one is named.
      expect(await store.webPush.remove('https://push.example/2', a)).toBe(false);
      expect(await store.webPush.remove('https://push.example/2', b)).toBe(true);
      expect(await store.webPush.remove('https://push.example/3')).toBe(true);
      expect(await store.webPush.remove('https://push.example/3')).toBe(false);
      expect(await store.webPush.ofDevices([a, b, c])).toEqual([]);
    });

    it('goes with its device, and takes one of two devices saving one endpoint at once', async () => {
      const alice = await user('alice');
      const [a, b] = [
        await store.devices.createPushDevice('browser', 'wa', 1),
        await store.devices.createPushDevice('browser-2', 'wb', 1),
      ];
      await store.transaction((tx) => tx.devices.link(a, alice, info('browser')));
      // Either save may win; the test asks only that exactly one does and that the row belongs to
      // it. It holds then for both backends, whatever order they run the two in.
      const saved = await Promise.all([
        store.webPush.save(subscription(a, 'https://push.example/same', 'a'), 1),
        store.webPush.save(subscription(b, 'https://push.example/same', 'b'), 1),
      ]);
      expect([...saved].sort()).toEqual([false, true]);
      const [held, ...others] = await store.webPush.ofDevices([a, b]);
      expect(others).toEqual([]);
      expect(held).toMatchObject({
        deviceId: saved[0] ? a : b,
        endpoint: 'https://push.example/same',
      });
      // A reinstall on the same phone drops the old device row, and its subscription with it.
      const reinstall = await store.devices.createPushDevice('browser', 'wa2', 2);
      // The first device saves an endpoint of its own, so it has a subscription whether it won
      // above or not. Without this the last check could pass with nothing to drop.
      await store.webPush.save(subscription(a, 'https://push.example/old'), 2);
      // Links a new push device with the same uuid, which drops the row of the earlier install.
      await store.transaction((tx) => tx.devices.link(reinstall, alice, info('browser')));
      expect(await store.webPush.ofDevices([a])).toEqual([]);
    });
  });

  describe('passkeys', () => {
    // The shape to add and, with the two times put in, the shape to expect back. The counter
    // starts at 0 unless a use has moved it.
    const passkey = (credentialId: string, userId: number, counter = 0) => ({
      credentialId,
      userId,
      publicKey: `key-${credentialId}`,
      counter,
      transports: ['internal', 'hybrid'],
    });

    it("keeps each credential for one user only, lists a user's oldest first, and records a use", async () => {
      const [alice, bob] = [await user('alice'), await user('bob')];
      // Added newest first, with times 20 and 10, so an answer in order of insertion would fail
      // the check for oldest first.
      await store.passkeys.add(passkey('cred-2', alice), 20);
      await store.passkeys.add(passkey('cred-1', alice), 10);
      // A credential is refused when it belongs to someone else and also when the same user adds
      // it again. The list below proves that neither try changed its owner or its creation time.
      for (const [id, owner] of [
        ['cred-1', bob],
        ['cred-2', alice],
      ] as const)
        await expect(store.passkeys.add(passkey(id, owner), 30)).rejects.toBeInstanceOf(
          PasskeyTakenError,
        );
      expect(await store.passkeys.ofUser(alice)).toEqual([
        { ...passkey('cred-1', alice), createdAt: 10, lastUsedAt: null },
        { ...passkey('cred-2', alice), createdAt: 20, lastUsedAt: null },
      ]);
      expect(await store.passkeys.ofUser(bob)).toEqual([]);
      // Records the new counter 7 and the time 40. The creation time must stay at 20.
      await store.transaction((tx) => tx.passkeys.used('cred-2', 7, 40));
      expect(await store.passkeys.byCredential('cred-2')).toEqual({
        ...passkey('cred-2', alice, 7),
        createdAt: 20,
        lastUsedAt: 40,
      });
      expect(await store.passkeys.byCredential('cred-3')).toBeUndefined();
    });

    it('gives a challenge once, only to its own ceremony and user, and not once expired', async () => {
      const [alice, bob] = [await user('alice'), await user('bob')];
      // Valid until 100 unless said otherwise. The `now` of `take` below is 10 by default, so a
      // refusal there comes from ceremony or user and not from the time.
      const challenge = (purpose: 'add' | 'signIn', userId: number | null, expiresAt = 100) => ({
        purpose,
        userId,
        origin: 'http://localhost:8080',
        expiresAt,
      });
      await store.passkeys.saveChallenge('add-a', challenge('add', alice), 1);
      await store.passkeys.saveChallenge('sign-in', challenge('signIn', null), 1);
      await store.passkeys.saveChallenge('soon', challenge('signIn', null, 50), 1);
      const take = (hash: string, purpose: 'add' | 'signIn', userId: number | null, now = 10) =>
        store.passkeys.takeChallenge(hash, purpose, userId, now);
      // Refusals leave the challenge as it was.
      expect(await take('add-a', 'add', bob)).toBeUndefined();
      expect(await take('add-a', 'signIn', null)).toBeUndefined();
      expect(await take('sign-in', 'add', alice)).toBeUndefined();
      // At its expiry the challenge is already over: now is 100 and so is `expiresAt`. It is not
      // deleted by this either.
      expect(await take('add-a', 'add', alice, 100)).toBeUndefined();
      expect(await take('add-a', 'add', alice)).toEqual(challenge('add', alice));
      // Same arguments as the call before, which took it; the second must find nothing.
      expect(await take('add-a', 'add', alice)).toBeUndefined();
      expect(await take('sign-in', 'signIn', null)).toEqual(challenge('signIn', null));
      // A new challenge sweeps the expired ones.
      await store.passkeys.saveChallenge('later', challenge('signIn', null, 200), 60);
      // This challenge expires at 50 and is asked for at 40, so its time alone would still allow
      // it. It is gone because saving another one at 60 swept it.
      expect(await take('soon', 'signIn', null, 40)).toBeUndefined();
      expect(await take('later', 'signIn', null, 70)).toMatchObject({ expiresAt: 200 });
    });

    it('finds the account by a token a passkey sign-in gave, as by its own', async () => {
      const alice = await user('alice');
      // Adds a second way to the same account. `byAccount` looks among the users' own hashes and
      // among these tokens, so both must lead to Alice.
      await store.transaction((tx) => tx.passkeys.addAccountToken('browser-token', alice, 5));
      expect(await store.users.byAccount('browser-token')).toMatchObject({ id: alice });
      expect(await store.users.byAccount('acct-alice')).toMatchObject({ id: alice });
      expect(await store.users.byAccount('unknown')).toBeUndefined();
    });

    it('signs a session out with its device, its pushes and its subscription', async () => {
      const alice = await user('alice');
      const browser = await store.devices.createPushDevice('browser', 'w1', 1);
      const phone = await store.devices.createPushDevice('phone', 'w2', 1);
      // Two linked devices of one user, so that signing one out can be seen to leave the other
      // alone.
      await store.transaction(async (tx) => {
        await tx.devices.link(browser, alice, info('browser'));
        await tx.devices.link(phone, alice, info('phone'));
      });
      await store.sessions.create('browser-sid', alice, browser, 1);
      await store.sessions.create('phone-sid', alice, phone, 1);
      await store.webPush.save(
        { deviceId: browser, endpoint: 'https://push.example/b', p256dh: 'p', auth: 'a' },
        1,
      );
      await store.outbox.enqueue([{ deviceId: browser, body: '{"type":"x"}' }], 1);
      // Read before signing out on purpose: a list kept from here would still name the browser
      // afterwards.
      expect(await store.devices.pushDevicesOf(alice)).toEqual([browser, phone]);

      // Ends the session and removes its device. The checks that follow look at everything that
      // hung on that device: the push list, the subscription and the queued push.
      expect(await store.sessions.signOut('browser-sid')).toBe(true);
      expect(await store.sessions.userOf('browser-sid')).toBeUndefined();
      expect(await store.devices.pushDevicesOf(alice)).toEqual([phone]);
      expect(await store.webPush.ofDevices([browser])).toEqual([]);
      expect(await store.outbox.slice(browser, 0, 10)).toEqual([]);
      expect((await store.sessions.userOf('phone-sid'))?.user).toMatchObject({ id: alice });
      // The session is gone, so there is nothing left to sign out and the answer is false, not an
      // error.
      expect(await store.sessions.signOut('browser-sid')).toBe(false);
    });
  });

  describe('transactions', () => {
    it('commits all or nothing of one, and undoes only the one that throws', async () => {
      // Started in one turn, so SQLite runs all four in one commit with a savepoint for each. The
      // second fails by its own error after its insert, the third because 'ONE' equals the name
      // the first has just inserted.
      const results = await Promise.allSettled([
        store.transaction((tx) => user2(tx, 'one')),
        store.transaction(async (tx) => {
          await user2(tx, 'two');
          throw new Error('changed my mind');
        }),
        store.transaction((tx) => user2(tx, 'ONE')), // the name is taken
        store.transaction((tx) => user2(tx, 'three')),
      ]);
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'rejected',
        'rejected',
        'fulfilled',
      ]);
      expect(await store.users.byName('one')).toBeDefined();
      // Its insert had succeeded before the throw, so finding nothing shows that the work was
      // undone and not merely reported as failed.
      expect(await store.users.byName('two')).toBeUndefined();
      expect(await store.users.byName('three')).toBeDefined();
    });

    // A transaction that is alone in its commit takes another path on SQLite: no savepoint, and
    // the whole transaction is rolled back.
    it('undoes a lone one that throws whole, and commits the next', async () => {
      await expect(
        store.transaction(async (tx) => {
          await user2(tx, 'alone');
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await store.users.byName('alone')).toBeUndefined();
      // The same name again: it is free only if the insert was undone, and it commits only if the
      // failed transaction was really closed.
      await store.transaction((tx) => user2(tx, 'alone'));
      expect(await store.users.byName('alone')).toBeDefined();
    });

    // Creates a user through the repositories of the transaction, whose type is read off `Store`.
    // It is set after the tests that use it, which works because they run once the whole block has
    // been declared.
    const user2 = (tx: Parameters<Parameters<Store['transaction']>[0]>[0], name: string) =>
      tx.users.create({ username: name, email: name, locale: '', accountHash: `h-${name}` }, 1);
  });

  describe('migrations', () => {
    // The versions a finished schema must list, each once and in order, taken from the migrations
    // of the backend under test.
    const newest = (backend.name === 'SQLite' ? MIGRATIONS : PG_MIGRATIONS).map((m) => m.version);

    it('builds the schema from empty once, also with two openers at once', async () => {
      // PostgreSQL serves several processes; SQLite refuses a second (its own test says how).
      const openers = await Promise.allSettled([place.open(), place.open()]);
      // The store from `beforeEach` is still open here. On SQLite it holds the lock on the data
      // folder, so both further openers are refused.
      expect(openers.map((r) => r.status)).toEqual(
        backend.name === 'PostgreSQL' ? ['fulfilled', 'fulfilled'] : ['rejected', 'rejected'],
      );
      for (const r of openers) if (r.status === 'fulfilled') await r.value.close();
      await store.close();
      expect(await place.versions()).toEqual(newest);
      // Opens the finished schema once more, which must work, and leaves an open store for
      // `afterEach` to close.
      store = await place.open();
    });

    it('brings data of an earlier version along', async () => {
      await store.close();
      place.remove();
      // The place made for this test already has the newest schema, so it is given up for an empty
      // one that `prepare` can bring to the older version.
      place = await backend.fresh();
      // Version 6: the last before queued pushes knew their conversation.
      await place.prepare(
        6,
        `INSERT INTO users (id, username, email, locale, account_hash, created_at)
           VALUES (1, 'oldtimer', 'o@x', 'en', 'acct', 1), (2, 'newbie', 'n@x', 'en', 'acct2', 1);
         INSERT INTO sessions (sid_hash, user_id, device_id, created_at) VALUES ('sid', 1, NULL, 1);
         INSERT INTO devices (id, user_id, device_uuid, push_token_hash, created_at)
           VALUES (1, 2, 'phone', 'token', 1);
         INSERT INTO commands (id, uid, user_low, user_high, sender_id, recipient_id,
             sender_device, type, data, status, created_at)
           VALUES (1, 'c-old', 1, 2, 1, 2, 'd', 'c', '{"msg":"hi"}', 0, 1);
         INSERT INTO outbox (id, device_id, message, created_at) VALUES
           (1, 1, '{"type":"command","command":{"commandUID":"c-old"}}', 1),
           (2, 1, '{"type":"relationship","change":"ended","userId":"1","username":"o"}', 1);`,
      );
      // Opening is what migrates. The rows written under the older schema must then be readable
      // through the repositories of today.
      store = await place.open();
      expect(await place.versions()).toEqual(newest);
      expect((await store.sessions.userOf('sid'))?.user).toMatchObject({ username: 'oldtimer' });
      // The user was written before the migration, and a part of the name in another case still
      // finds it. The caller is user 2, as a search leaves out the one who asks.
      expect((await store.users.search(2, 'DTIM', 5)).map((u) => u.username)).toEqual(['oldtimer']);
      // A push queued before pushes knew their conversation is found by its command.
      expect(await store.outbox.dropConversation(2, 1)).toBe(1);
      // The other push tells of the relationship and names no command, so it belongs to no
      // conversation and stays in the queue.
      expect((await store.outbox.slice(1, 0, 10)).map((e) => e.pushId)).toEqual(['2']);
    });
  });

  it('answers exactly one of two registrations of one name at once with 409', async () => {
    // The service opens a store on the same place itself, and on SQLite a second one is refused
    // while the first holds the lock.
    await store.close();
    const service = await startService(place.serviceOptions, place.serviceOptions.dataDir);
    try {
      // Device id and token differ with each call, so the user name is the thing all of them
      // compete for.
      const register = (token: string) =>
        call(service, 'POST', '/api/user/register', {
          user: { username: 'twin', email: 'twin', locale: '' },
          device: { model: 'M', platform: 'A', deviceId: token, version: '1', authToken: token },
        });
      // Four calls at once for one name: one may register, and the other three must be told that
      // it is taken and not fail with a server error.
      const answers = await Promise.all(['t1', 't2', 't3', 't4'].map(register));
      // Statuses and bodies together, so a failure shows what the odd answer said.
      expect(
        answers.map((a) => a.status).sort(),
        JSON.stringify(answers.map((a) => [a.status, a.body])),
      ).toEqual([200, 409, 409, 409]);
      for (const refused of answers.filter((a) => a.status === 409))
        expect(refused.body).toEqual({ error: 'username is taken' });
    } finally {
      // The service gives up the place before the store opens it again, so `afterEach` has a store
      // to close even when a check above failed.
      await service.close();
      store = await place.open();
    }
  });
});
