// A real service for tests: in this process on a loopback port, with its own SQLite file in a
// temp dir, or as its own process started from server/main.ts; and one call to reach either.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { SERVICE_SERVER_OPTIONS, servicePlugin, type ServiceOptions } from '../plugin';
import { endWithTests, killGroup } from './children';
import { freePort } from './free-port';
import { LOOPBACK_RIG_LIMITS } from './loopback-limits';

export interface TestService {
  app: FastifyInstance;
  port: number;
  base: string;
  dataDir: string;
  /** Stops and starts the service on the same data (a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * `watch` is given the server before the service registers on it, for hooks that see every
 * route the service adds and every request it takes.
 */
export async function startService(
  options: Partial<ServiceOptions> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'zurk-service-')),
  watch?: (app: FastifyInstance) => void,
): Promise<TestService> {
  const launch = async () => {
    const app = Fastify(SERVICE_SERVER_OPTIONS);
    watch?.(app);
    // Every test phone shares one loopback address: the address bounds are tested on their own.
    await app.register(servicePlugin, {
      dataDir,
      ...options,
      limits: {
        ...options.limits,
        address: { ...LOOPBACK_RIG_LIMITS.address, ...options.limits?.address },
        connections: { ...LOOPBACK_RIG_LIMITS.connections, ...options.limits?.connections },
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
  /** Its exit code once it has ended (null when a signal ended it). */
  exited: Promise<number | null>;
}

export interface StartOptions {
  /** Each time it prints while it starts: its whole output so far. */
  whileStarting?: (output: string) => void;
  /** Past this without listening, it is ended and the start fails. */
  startTimeoutMs?: number;
}

/** Starts `npm run service` as its own process with `env`; resolves once it listens. */
export async function startServiceProcess(
  env: Record<string, string>,
  options: StartOptions = {},
): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '../../server/main.ts'), '--service-only'],
    {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  endWithTests(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const ended = exited.then(() => undefined);
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no start:\n${output}`)),
      options.startTimeoutMs ?? 20_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      options.whileStarting?.(output);
      if (output.includes('is running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void ended.then(() => reject(new Error(`ended before it listened:\n${output}`)));
  });
  try {
    await started;
  } catch (error) {
    killGroup(child);
    await ended;
    throw error;
  }
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    output: () => output,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await ended;
    },
  };
}

/** A service reached only by its address, such as several hosts behind a balancer. */
export interface ServiceAddress {
  port: number;
  base: string;
}

/** A service in this process (answered through inject) or in its own (over loopback). */
export type Reachable = TestService | ServiceProcess | ServiceAddress;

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

/**
 * A POST to a service process on a connection of its own, so that the processes sharing its
 * port take such requests in turn; answers the status.
 */
export function postAlone(service: ServiceAddress, path: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}
