// A JSON request to the service on loopback over the caller's keep-alive agent, so that a timed
// request is one request on an open connection.
import { type Agent, request } from 'node:http';

export function postJson(
  agent: Agent,
  port: number,
  path: string,
  body: unknown,
  method = 'POST',
): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The same, with the answer's JSON body (null for an empty one). */
export async function callJson(
  ...args: Parameters<typeof postJson>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of our own API, read by name
): Promise<{ status: number; body: any }> {
  const { status, text } = await postJson(...args);
  return { status, body: text ? JSON.parse(text) : null };
}

export interface BenchAccount {
  name: string;
  userId: string;
  sid: string;
  /** The push token its socket says hello with. */
  token: string;
  deviceId: string;
}

/** Registers for push, then registers the user with that token, as a phone does on first start. */
export async function registerAccount(
  agent: Agent,
  port: number,
  name: string,
): Promise<BenchAccount> {
  const deviceId = `bench-${name}`;
  const { body: push } = await callJson(agent, port, '/api/push/register', { deviceId });
  const { body } = await callJson(agent, port, '/api/user/register', {
    user: { username: name, email: name, locale: 'en' },
    device: {
      model: 'bench',
      platform: 'Android',
      deviceId,
      version: '14',
      authToken: `auth-${name}`,
      regId: push.token,
    },
  });
  return { name, userId: body.user.userId, sid: body.sid, token: push.token, deviceId };
}

/** Another device of `account`, a browser: the same account token from another install. */
export async function registerBrowser(
  agent: Agent,
  port: number,
  account: BenchAccount,
  n = 0,
): Promise<string> {
  const deviceId = `bench-browser-${account.name}-${n}`;
  const { body: push } = await callJson(agent, port, '/api/push/register', { deviceId });
  await callJson(agent, port, '/api/user/register', {
    user: { username: account.name, email: account.name, locale: 'en' },
    device: {
      model: 'browser',
      platform: 'browser',
      deviceId,
      version: '1',
      authToken: `auth-${account.name}`,
      regId: push.token,
    },
  });
  return push.token as string;
}

/** `a` asks and `b` accepts: friends. */
export async function befriendAccounts(
  agent: Agent,
  port: number,
  a: BenchAccount,
  b: BenchAccount,
): Promise<void> {
  const { body } = await callJson(agent, port, '/api/relationship', {
    sid: a.sid,
    contactId: b.userId,
  });
  await callJson(
    agent,
    port,
    '/api/relationship/status',
    { sid: b.sid, relationshipId: body.relationshipId, status: 1 },
    'PUT',
  );
}
