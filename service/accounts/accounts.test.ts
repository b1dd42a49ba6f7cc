/*
 * Drives the account service through its HTTP calls: registering, sessions, name rules, search and
 * avatars. Every test gets its own service from beforeEach, so names such as alice can be used
 * again with other tokens. The auth token stands for the account and the device id for the phone;
 * most tests vary one of them and then watch which sessions still answer 200 at /api/user. A few
 * go beneath the calls, reading or editing the database file or moving the clock.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { COMMAND_KIND } from '../../protocol/commands';
import { DATABASE_FILE } from '../store/sqlite/sqlite-store';
import { call, registerUser, startService, type TestService } from '../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Builds a registration body. The device id follows the name, so 'alice' and 'alicia' come from
 * different devices unless extra, spread last, overrides it. The empty regId means that no push
 * token is presented.
 */
function registration(username: string, authToken: string, extra: Record<string, unknown> = {}) {
  return {
    user: { username, email: username, locale: '' },
    device: {
      model: 'M',
      platform: 'Android',
      deviceId: `d-${username}`,
      version: '14',
      authToken,
      regId: '',
      ...extra,
    },
  };
}

describe('registration', () => {
  it('creates the user and answers a session that the other calls accept', async () => {
    const answer = await call<{
      sid: string;
      user: { userId: string; username: string; avatarUrl: string };
    }>(service, 'POST', '/api/user/register', registration('alice', 'tok-a'));
    expect(answer.status).toBe(200);
    // The session id must be at least 40 characters of the URL-safe Base64 alphabet.
    expect(answer.body.sid).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(answer.body.user).toMatchObject({
      userId: expect.stringMatching(/^\d+$/),
      username: 'alice',
    });
    expect(answer.body.user.avatarUrl).toBe(
      `http://localhost:${service.port}/api/avatar/${answer.body.user.userId}.svg`,
    );
    // A new account has no contacts, so an accepted session answers with an empty list.
    expect((await call(service, 'POST', '/api/user', { sid: answer.body.sid })).body).toEqual({
      items: [],
    });
  });

  it('gives the same account a new session for the same user, and refuses the name to others', async () => {
    const first = await call<{ sid: string; user: { userId: string } }>(
      service,
      'POST',
      '/api/user/register',
      registration('alice', 'tok-a'),
    );
    // Same token and same device id, 'd-alice'. No push token is needed here to end the older
    // session, unlike when another account takes over the phone.
    const again = await call<{ sid: string; user: { userId: string } }>(
      service,
      'POST',
      '/api/user/register',
      registration('alice', 'tok-a'),
    );
    expect(again.status).toBe(200);
    expect(again.body.user.userId).toBe(first.body.user.userId);
    expect(again.body.sid).not.toBe(first.body.sid);
    // Registering again on the same phone ends its older session; a second phone does not
    // sign out the first.
    expect((await call(service, 'POST', '/api/user', { sid: first.body.sid })).status).toBe(401);
    const tablet = await call<{ sid: string }>(
      service,
      'POST',
      '/api/user/register',
      registration('alice', 'tok-a', { deviceId: 'd-alice-tablet' }),
    );
    for (const sid of [again.body.sid, tablet.body.sid])
      expect((await call(service, 'POST', '/api/user', { sid })).status).toBe(200);

    // Case and surrounding spaces do not make a name different: all three clash with alice, and
    // 'tok-b' makes the caller another account.
    for (const name of ['alice', 'ALICE', ' alice ']) {
      const other = await call(service, 'POST', '/api/user/register', registration(name, 'tok-b'));
      expect(other.status, name).toBe(409);
      expect(other.body).toEqual({ error: expect.any(String) });
    }
  });

  it("ends the first account's session on a phone that registers another account", async () => {
    // This token, sent as regId along with 'd-shared', is what shows that a later registration
    // comes from that very phone.
    const push = await call<{ token: string }>(service, 'POST', '/api/push/register', {
      deviceId: 'd-shared',
    });
    const on = (name: string, token: string, extra: Record<string, unknown>) =>
      call<{ sid: string }>(
        service,
        'POST',
        '/api/user/register',
        registration(name, token, extra),
      );
    const phone = { deviceId: 'd-shared', regId: push.body.token };
    const first = await on('alice', 'tok-a', phone);
    // The same account on a second device, without a push token. It is there to show that Bob's
    // registration ends one session of Alice's and not all of them.
    const tablet = await on('alice', 'tok-a', { deviceId: 'd-tablet' });
    const second = await on('bob', 'tok-b', phone);
    expect(second.status).toBe(200);
    const use = async (sid: string) => (await call(service, 'POST', '/api/user', { sid })).status;
    expect(await use(first.body.sid)).toBe(401);
    // The account's other phone, and the account now on the phone, go on.
    expect(await use(tablet.body.sid)).toBe(200);
    expect(await use(second.body.sid)).toBe(200);
    // A phone id alone proves nothing (a friend sees it): naming it without the phone's push
    // token signs no one out.
    await on('mallory', 'tok-m', { deviceId: 'd-shared' });
    expect(await use(second.body.sid)).toBe(200);
  });

  it('links the device to a push token it issued, and to none for a token it never issued', async () => {
    // Carol is the linked side, with a push token the service issued; Dave below sends 'made-up',
    // which is accepted with 200 but links nothing.
    const linked = await registerUser(service, 'carol');
    const made = await call<{ sid: string }>(
      service,
      'POST',
      '/api/user/register',
      registration('dave', 'tok-d', { regId: 'made-up' }),
    );
    expect(made.status).toBe(200);
    const carolRel = await call<{ relationshipId: string }>(service, 'POST', '/api/relationship', {
      sid: made.body.sid,
      contactId: linked.userId,
    });
    // Carol accepts with her own session; the relationship then serves commands in both
    // directions.
    await call(service, 'PUT', '/api/relationship/status', {
      sid: linked.sid,
      relationshipId: carolRel.body.relationshipId,
      status: 1,
    });
    const toCarol = await call(service, 'POST', '/api/command', {
      sid: made.body.sid,
      recipientUserId: linked.userId,
      senderDeviceId: 'd',
      type: COMMAND_KIND.chat,
      data: { msg: 'hi' },
    });
    // The two statuses are the point of the test: 0 for Carol, whose token was issued, and 4 for
    // Dave, whose token was not.
    expect(toCarol.body).toMatchObject({ status: 0 });
    const carolUsers = await call<{ items: { userId: string }[] }>(service, 'POST', '/api/user', {
      sid: linked.sid,
    });
    // Dave's id is read from Carol's contact list, where he is the first item now that she has
    // accepted him.
    const daveId = carolUsers.body.items[0]?.userId;
    const toDave = await call(service, 'POST', '/api/command', {
      sid: linked.sid,
      recipientUserId: daveId,
      senderDeviceId: 'd',
      type: COMMAND_KIND.chat,
      data: { msg: 'hi' },
    });
    expect(toDave.body).toMatchObject({ status: 4 });
  });

  it('renames the account that registers again with a free name', async () => {
    const first = await registerUser(service, 'alice', 'tok-a');
    // The token 'tok-a' ties this call to the existing account, so a different name is a rename
    // and the userId stays. The old name is free again at once.
    const again = await call<{ user: { userId: string; username: string } }>(
      service,
      'POST',
      '/api/user/register',
      registration('alicia', 'tok-a'),
    );
    expect(again.body.user).toMatchObject({ userId: first.userId, username: 'alicia' });
    const exists = async (q: string) =>
      (await call(service, 'POST', '/api/user/usernameexists', { q, sid: null })).body;
    expect(await exists('alice')).toEqual({ exists: false });
    expect(await exists('alicia')).toEqual({ exists: true });
  });

  it('signs later commands of every session with the new name, and pushes to a phone linked later', async () => {
    const alice = await registerUser(service, 'alice', 'tok-a');
    // Bob registers with an empty regId, so he has an account and a session but no linked phone,
    // and the first command to him gets status 4.
    const bare = await call<{ sid: string; user: { userId: string } }>(
      service,
      'POST',
      '/api/user/register',
      registration('bob', 'tok-b'),
    );
    const bob = { sid: bare.body.sid, userId: bare.body.user.userId };
    const asked = await call<{ relationshipId: string }>(service, 'POST', '/api/relationship', {
      sid: alice.sid,
      contactId: bob.userId,
    });
    await call(service, 'PUT', '/api/relationship/status', {
      sid: bob.sid,
      relationshipId: asked.body.relationshipId,
      status: 1,
    });
    // Keeps using the session Alice had before her rename, so the second call shows that the new
    // name reaches older sessions too.
    const send = () =>
      call<{ status: number; senderUsername: string }>(service, 'POST', '/api/command', {
        sid: alice.sid,
        recipientUserId: bob.userId,
        senderDeviceId: 'd',
        type: COMMAND_KIND.chat,
        data: { msg: 'hi' },
      });

    expect((await send()).body).toMatchObject({ status: 4, senderUsername: 'alice' });
    // This registration carries device id 'd-alicia', and its new session is not used; what counts
    // is that alice.sid now sends as alicia.
    await call(service, 'POST', '/api/user/register', registration('alicia', 'tok-a'));
    const push = await call<{ token: string }>(service, 'POST', '/api/push/register', {
      deviceId: 'd-bob',
    });
    // Bob's device id is again 'd-bob', now with an issued token. That ends his earlier session,
    // so the relationship had to be accepted before this step.
    await call(
      service,
      'POST',
      '/api/user/register',
      registration('bob', 'tok-b', { regId: push.body.token }),
    );
    expect((await send()).body).toMatchObject({ status: 0, senderUsername: 'alicia' });
  });

  it('keeps sessions, push tokens and account tokens only as hashes', async () => {
    const user = await registerUser(service, 'alice', 'the-account-token-of-alice');
    // SQLite may hold recent writes in the -wal file alone, so both files are searched. Reading
    // them as latin1 turns each byte into one character, which keeps plain text findable in binary
    // data.
    const stored = ['zurk.sqlite', 'zurk.sqlite-wal']
      .filter((f) => existsSync(join(service.dataDir, f)))
      .map((f) => readFileSync(join(service.dataDir, f)).toString('latin1'))
      .join('');
    // Proves that the search sees stored text at all; without it, the checks for absent secrets
    // could pass on an empty string.
    expect(stored).toContain('alice');
    for (const secret of [user.sid, user.pushToken, user.authToken])
      expect(stored.includes(secret), secret).toBe(false);
  });

  it('tells whether a name is taken, without a session', async () => {
    await registerUser(service, 'alice');
    const cases: [string, boolean][] = [
      ['alice', true],
      ['Alice', true],
      ['alicia', false],
    ];
    for (const [q, exists] of cases)
      expect(
        (await call(service, 'POST', '/api/user/usernameexists', { q, sid: null })).body,
        q,
      ).toEqual({ exists });
  });
});

describe('session lifetime', () => {
  it('ends a session left unused for the idle period, and keeps one in use alive', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    // The service reads its time from this variable, so the test lets weeks pass by adding to it.
    let clock = Date.UTC(2026, 0, 1);
    // A service of its own, because the shared one has no such clock; afterEach does not know it,
    // hence the finally.
    const timed = await startService({ now: () => clock, sessionIdleMs: 30 * DAY });
    try {
      const busy = await registerUser(timed, 'busy');
      const idle = await registerUser(timed, 'idle');
      const use = (sid: string) => call(timed, 'POST', '/api/user', { sid });
      // Five rounds, for day 0, 10, 20, 30 and 40, move the clock 50 days. The busy session is
      // never unused for more than 10 days, while the idle one is not touched.
      for (let day = 0; day < 50; day += 10) {
        clock += 10 * DAY;
        expect((await use(busy.sid)).status, `day ${day}`).toBe(200);
      }
      // Its last use survives a restart, as does the other's idleness.
      await timed.restart();
      // Day 60: the busy session was last used 10 days ago, within the limit of 30, and the idle
      // one has gone 60 days without use.
      clock += 10 * DAY;
      expect((await use(busy.sid)).status).toBe(200);
      expect((await use(idle.sid)).status).toBe(401);
      // A stale session ends for good; the phone registers again and goes on.
      const back = await registerUser(timed, 'idle');
      expect((await use(back.sid)).status).toBe(200);
    } finally {
      await timed.close();
    }
  });
});

describe('lookalike and broken names', () => {
  const register = (username: string, authToken: string) =>
    call(service, 'POST', '/api/user/register', registration(username, authToken));

  // 409 marks a clash with the registered alice, 400 a name that is turned away as malformed.
  // Escapes are used where the character would be invisible or look like a plain letter.
  it.each([
    ['a zero-width space', 'ali\u200bce', 400],
    ['a right-to-left override', 'redrtl\u202egnp.exe', 400],
    ['a lone surrogate', 'alice\ud800', 400],
    ['a control character', 'ali\u0007ce', 400],
    ['a Cyrillic a', '\u0430lice', 409],
    ['full-width letters', '\uff41\uff4c\uff49\uff43\uff45', 409],
    ['full-width capitals', '\uff21\uff2c\uff29\uff23\uff25', 409],
    ['a combining accent', 'alice\u0301', 409],
    ['a capital I for the l', 'aIice', 409],
    ['a digit one for the l', 'a1ice', 409],
    ['a Latin alpha', '\u0251lice', 409],
    ['other case', 'ALICE', 409],
    ['a Hangul filler alone', '\u3164', 400],
    ['a Hangul filler after it', 'alice\u3164', 400],
    ['a blank Braille pattern after it', 'alice\u2800', 400],
    ['two spaces in a row', 'ali  ce', 400],
    ['a Cyrillic к among Latin letters', 'ali\u043ace', 400],
  ])('refuses a name with %s beside "alice"', async (_what, name, status) => {
    // Alice must exist first, or the 409 cases would have nothing to clash with.
    expect((await register('alice', 'tok-alice')).status).toBe(200);
    // A different token matters: with 'tok-alice' the call would be a rename of Alice's own
    // account.
    const refused = await register(name, 'tok-other');
    expect(refused).toEqual({ status, body: { error: expect.any(String) } });
    const exists = await call(service, 'POST', '/api/user/usernameexists', { q: name });
    // The name check may refuse the query or call the name taken, but it must not report as free a
    // name that registration refuses.
    expect(exists.status === 400 || exists.body.exists === true).toBe(true);
    // The original goes on registering, and its session works.
    const again = await call<{ sid: string }>(
      service,
      'POST',
      '/api/user/register',
      registration('alice', 'tok-alice'),
    );
    expect(again.status).toBe(200);
    expect((await call(service, 'POST', '/api/user', { sid: again.body.sid })).status).toBe(200);
  });

  it('refuses a second space beside a name written with one, and says why', async () => {
    expect((await register('mary ann', 'tok-mary')).status).toBe(200);
    const refused = await register('mary  ann', 'tok-other');
    expect(refused).toEqual({
      status: 400,
      body: { error: 'username must not hold two spaces in a row' },
    });
    const exists = await call(service, 'POST', '/api/user/usernameexists', { q: 'mary  ann' });
    // The same rule answers in both calls, and the message names the field that broke it: username
    // there, q here.
    expect(exists).toEqual({ status: 400, body: { error: 'q must not hold two spaces in a row' } });
  });

  it('stores a new name in NFC, and takes names that only resemble each other loosely', async () => {
    const decomposed = await call<{ user: { username: string } }>(
      service,
      'POST',
      '/api/user/register',
      registration('Jose\u0301', 'tok-jose'),
    );
    expect(decomposed.body.user.username).toBe('Jos\u00e9');
    // Each name has its own token, so these are four accounts and not renames of one. Bob and rob
    // differ by one letter, which is not enough to clash.
    for (const [name, token] of [
      ['bob', 'tok-bob'],
      ['rob', 'tok-rob'],
      ['\u3042\u3044', 'tok-kana'],
      ['Zoë & Co', 'tok-zoe'],
    ])
      expect((await register(name!, token!)).status, name).toBe(200);
  });

  it('keeps a name stored before these rules working, and refuses lookalikes of it after a restart', async () => {
    await registerUser(service, 'carol');
    // Writes straight to the database to get a row that registration would refuse: a name with a
    // zero-width space and no name_skeleton. The connection is closed before the service restarts
    // on the file.
    const db = new Database(join(service.dataDir, DATABASE_FILE));
    db.prepare(
      "UPDATE users SET username = 'caro\u200bl', name_skeleton = NULL WHERE username = 'carol'",
    ).run();
    db.close();
    await service.restart();
    // The token must be the one registerUser gave Carol. As the owner of the stored name she gets
    // 200, although a zero-width space in a new name is answered with 400.
    expect((await register('caro\u200bl', 'account-carol')).status).toBe(200);
    expect((await register('car\u043el', 'tok-mallory')).status).toBe(409);
  });
});

describe('search', () => {
  it('finds by part of the name, a whole short name or the exact e-mail, never the caller, in a bounded list', async () => {
    const me = await registerUser(service, 'searcher');
    await registerUser(service, 'bobby');
    await registerUser(service, 'robert');
    // 25 matches are more than one answer holds, so the search for 'many' below shows the limit of
    // 20.
    for (let i = 0; i < 25; i++) await registerUser(service, `many${i}`);
    const search = async (q: string) =>
      call<{ items: { username: string; userId: string; avatarUrl: string }[] }>(
        service,
        'POST',
        '/api/user/search',
        { sid: me.sid, q },
      );

    // Case is ignored, and a match may lie inside the name: 'ber' is found in the middle of
    // robert.
    expect((await search('BOB')).body.items.map((i) => i.username)).toEqual(['bobby']);
    expect((await search('ber')).body.items.map((i) => i.username)).toEqual(['robert']);
    // The caller's own name matches in full and is still left out.
    expect((await search('searcher')).body.items).toEqual([]);
    expect((await search('many')).body.items).toHaveLength(20);
    // LIKE wildcards are plain characters here.
    expect((await search('%%%')).body.items).toEqual([]);
    const [hit] = (await search('robert')).body.items;
    expect(hit?.avatarUrl).toBe(`http://localhost:${service.port}/api/avatar/${hit?.userId}.svg`);
    // A name too short for a part is found when spelled whole.
    await registerUser(service, 'Jo');
    expect((await search('jo')).body.items.map((i) => i.username)).toEqual(['Jo']);
    // One letter is neither the whole of a name here nor long enough for a part, so the list is
    // empty; a query of spaces alone is an error instead.
    expect((await search('j')).body.items).toEqual([]);
    expect((await search('  ')).status).toBe(400);
  });
});

describe('avatar', () => {
  it('draws the initial as text on a colour, and escapes it', async () => {
    // A name that starts with a markup character makes the initial itself the thing to escape.
    const user = await registerUser(service, '<x>');
    const response = await service.app.inject({
      method: 'GET',
      url: `/api/avatar/${user.userId}.svg`,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('image/svg+xml');
    // 60 is the character code of '<', so the initial appears as a reference and not as the start
    // of a tag.
    expect(response.body).toContain('&#60;</text>');
    expect(response.body).not.toContain('<x');
    // The hue may be any whole number, while saturation and lightness are fixed.
    expect(response.body).toMatch(/fill="hsl\(\d+, 55%, 45%\)"/);
    // An id with no user, an encoded path that climbs to the database file, and another file
    // ending all get the same 404.
    for (const url of ['/api/avatar/999.svg', '/api/avatar/..%2Fzurk.sqlite', '/api/avatar/1.png'])
      expect((await service.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
  });
});
