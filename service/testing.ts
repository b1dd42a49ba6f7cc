// Shared steps of the service tests: a real service on a loopback port with its own SQLite file
// in a temp dir, phones that register as the app does, and push sockets that record what came.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { ServiceToDevice } from '../protocol/push';
import { LOOPBACK_RIG_LIMITS } from './address-limits';
import { freePort } from './free-port';
import { servicePlugin, type ServiceOptions } from './plugin';

export interface TestService {
  app: FastifyInstance;
  port: number;
  base: string;
  dataDir: string;
  /** Stops and starts the service on the same data (a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startService(
  options: Partial<ServiceOptions> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'zurk-service-')),
): Promise<TestService> {
  const launch = async () => {
    const app = Fastify({ bodyLimit: 1024 * 1024 });
    // Every test phone shares one loopback address: the address bounds are tested on their own.
    await app.register(servicePlugin, {
      dataDir,
      ...options,
      limits: {
        ...options.limits,
        address: { ...LOOPBACK_RIG_LIMITS, ...options.limits?.address },
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return { app, port };
  };
  let current = await launch();
  const service: TestService = {
    app: current.app,
    port: current.port,
    base: `http://127.0.0.1:${current.port}`,
    dataDir,
    async restart() {
      await current.app.close();
      current = await launch();
      service.app = current.app;
      service.port = current.port;
      service.base = `http://127.0.0.1:${current.port}`;
    },
    async close() {
      await current.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** A service process started from server/main.ts, reached over loopback. */
export interface ServiceProcess {
  port: number;
  base: string;
  pid: number;
  /** Its output so far, for a failing test's message. */
  output(): string;
  /** Ends it with `signal` and resolves once it has ended. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `npm run service` as its own process with `env`; resolves once it listens. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '../server/main.ts'), '--service-only'],
    {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void ended.then(() => reject(new Error(`ended before it listened:\n${output}`)));
  });
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await ended;
    },
  };
}

/** A service in this process (answered through inject) or in its own (over loopback). */
export type Reachable = TestService | ServiceProcess;

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export async function call<T = Record<string, unknown>>(
  service: Reachable,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  if (!('app' in service)) {
    const response = await fetch(`${service.base}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: response.status, body: parsed as T };
  }
  const response = await service.app.inject({
    method,
    url: path,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  let parsed: unknown;
  try {
    parsed = response.json();
  } catch {
    parsed = response.body;
  }
  return { status: response.statusCode, body: parsed as T };
}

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

/** A push socket that records every message and can wait for one. */
export class TestSocket {
  readonly messages: ServiceToDevice[] = [];
  private waiters: {
    test: (m: ServiceToDevice) => boolean;
    resolve: (m: ServiceToDevice) => void;
  }[] = [];
  closeCode: number | null = null;
  /** Confirm every push as it arrives, as a phone does. */
  autoConfirm = true;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ServiceToDevice;
      this.messages.push(message);
      if (this.autoConfirm && 'pushId' in message)
        this.send({ type: 'received', pushId: message.pushId });
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(message)) return true;
        w.resolve(message);
        return false;
      });
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async open(
    service: Pick<Reachable, 'port'>,
    headers: Record<string, string> = {},
  ): Promise<TestSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${service.port}/api/push/socket`, { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    });
    return new TestSocket(ws);
  }

  /** Opens a socket and says hello with `token`; resolves on the welcome. */
  static async connect(
    service: Pick<Reachable, 'port'>,
    token: string,
    autoConfirm = true,
  ): Promise<TestSocket> {
    const socket = await TestSocket.open(service);
    socket.autoConfirm = autoConfirm;
    const welcome = socket.next((m) => m.type === 'welcome' || m.type === 'error');
    socket.send({ type: 'hello', token });
    const first = await welcome;
    if (first.type !== 'welcome') throw new Error(`hello refused: ${JSON.stringify(first)}`);
    return socket;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The first message arriving from now on that passes `test`. */
  next(test: (m: ServiceToDevice) => boolean, timeoutMs = 3000): Promise<ServiceToDevice> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message came')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** A message already received that passes `test`, or else the next one to arrive. */
  find(test: (m: ServiceToDevice) => boolean, timeoutMs = 3000): Promise<ServiceToDevice> {
    const seen = this.messages.find(test);
    return seen ? Promise.resolve(seen) : this.next(test, timeoutMs);
  }

  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.ws.close();
  }
}

/** A small but valid PNG of the given size (one grey row repeated). */
export function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width, 0x80);
  row[0] = 0;
  const pixels = deflateSync(
    Buffer.concat(Array.from({ length: Math.min(height, 64) }, () => row)),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Posts a picture command as the app's uploader does: the file part and the `command` field. */
export async function upload(
  service: TestService,
  command: unknown,
  file: Buffer | Buffer[] | null,
  fileName = 'picture.png',
): Promise<Answer> {
  const form = new FormData();
  form.append('command', typeof command === 'string' ? command : JSON.stringify(command));
  const files = file === null ? [] : Array.isArray(file) ? file : [file];
  for (const f of files) form.append('file', new Blob([new Uint8Array(f)]), fileName);
  const response = await fetch(`${service.base}/api/command/upload`, {
    method: 'POST',
    body: form,
  });
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: response.status, body };
}
