// Phones as the app registers them, and friendships as two phones make them.
import { call, type Reachable } from './service';

export interface TestUser {
  name: string;
  sid: string;
  userId: string;
  deviceId: string;
  pushToken: string;
  authToken: string;
}

let counter = 0;

/** Registers for push, then registers the user with that token, as a phone does on first start. */
export async function registerUser(
  service: Reachable,
  name: string,
  authToken = `account-${name}`,
): Promise<TestUser> {
  const deviceId = `device-${name}-${++counter}`;
  const push = await call<{ token: string }>(service, 'POST', '/api/push/register', { deviceId });
  if (push.status !== 200) throw new Error(`push register: ${push.status}`);
  const answer = await call<{ sid: string; user: { userId: string } }>(
    service,
    'POST',
    '/api/user/register',
    {
      user: { username: name, email: name, locale: 'en_GB' },
      device: {
        model: 'Emulated',
        platform: 'Android',
        deviceId,
        version: '14',
        authToken,
        regId: push.body.token,
      },
    },
  );
  if (answer.status !== 200)
    throw new Error(`register ${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return {
    name,
    sid: answer.body.sid,
    userId: answer.body.user.userId,
    deviceId,
    pushToken: push.body.token,
    authToken,
  };
}

export async function befriend(service: Reachable, a: TestUser, b: TestUser): Promise<string> {
  const asked = await call<{ relationshipId: string }>(service, 'POST', '/api/relationship', {
    sid: a.sid,
    contactId: b.userId,
  });
  const accepted = await call(service, 'PUT', '/api/relationship/status', {
    sid: b.sid,
    relationshipId: asked.body.relationshipId,
    status: 1,
  });
  if (accepted.status !== 200) throw new Error(`accept: ${accepted.status}`);
  return asked.body.relationshipId;
}

/** Registers two users and makes them friends, as two phones are before their first zurk. */
export async function registerFriends(
  service: Reachable,
  a: string,
  b: string,
): Promise<[TestUser, TestUser]> {
  const first = await registerUser(service, a);
  const second = await registerUser(service, b);
  await befriend(service, first, second);
  return [first, second];
}
