// What a load balancer and an operator ask a service process: `/api/health`, is it alive and
// taking work (no longer once it drains), and `/api/ready`, can it do the work (the database
// answers; without NATS, where the deployment has it, it works degraded). Then the graceful
// drain on SIGTERM: leave the balancer first, close the push sockets so phones reconnect
// elsewhere, finish the requests in flight, exit.
import type { FastifyInstance } from 'fastify';

/** A dependency's check: true while it answers. */
export type ReadinessCheck = () => Promise<boolean> | boolean;

export interface HealthOptions {
  /** What the process cannot work without, such as `{ database: () => store.ping() }`. */
  checks: Record<string, ReadinessCheck>;
  /**
   * What it works without, more slowly, such as `{ nats: () => wake.connected() }`: one that
   * fails makes the answer `degraded`, still 200, so a balancer keeps every host.
   */
  degradedWithout?: Record<string, ReadinessCheck>;
  /** A check that has not answered by then failed: the balancer's own check must not hang. */
  checkTimeoutMs?: number;
}

export interface Health {
  draining(): boolean;
  /** From now on both answers are 503: the balancer takes this process out. */
  startDraining(): void;
  /** Each check's answer now. */
  ready(): Promise<Record<string, boolean>>;
}

async function answers(check: ReadinessCheck, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve().then(check),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(app: FastifyInstance, options: HealthOptions): Health {
  let draining = false;
  const timeoutMs = options.checkTimeoutMs ?? 1000;
  const ready = async () => {
    const entries = Object.entries({ ...options.checks, ...options.degradedWithout });
    const results = await Promise.all(entries.map(([, check]) => answers(check, timeoutMs)));
    return Object.fromEntries(entries.map(([name], i) => [name, results[i]!]));
  };
  app.get('/api/health', async (_request, reply) =>
    draining ? reply.code(503).send({ status: 'draining' }) : { status: 'alive' },
  );
  app.get('/api/ready', async (_request, reply) => {
    if (draining) return reply.code(503).send({ status: 'draining' });
    const checks = await ready();
    const ok = Object.keys(options.checks).every((name) => checks[name]);
    const whole = Object.values(checks).every(Boolean);
    const status = !ok ? 'not ready' : whole ? 'ready' : 'degraded';
    return reply.code(ok ? 200 : 503).send({ status, checks });
  });
  return {
    draining: () => draining,
    startDraining: () => {
      draining = true;
    },
    ready,
  };
}

export interface DrainSteps {
  health: Health;
  /** Time for the balancer to see the 503s (its check interval × its fall count, and a margin). */
  balancerGraceMs: number;
  /** Closes the push sockets with the code that sends phones to reconnect at once. */
  closeSockets: () => void | Promise<void>;
  /** Stops taking connections and finishes the requests in flight (`app.close()`). */
  close: () => Promise<void>;
  /** Testing: the wait for the balancer. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The drain, in its order: out of the balancer, then the sockets (their phones come back
 * through the balancer to another process), then the requests in flight.
 */
export async function drain(steps: DrainSteps): Promise<void> {
  const sleep =
    steps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  steps.health.startDraining();
  await sleep(steps.balancerGraceMs);
  await steps.closeSockets();
  await steps.close();
}

/**
 * Drains once on SIGTERM or SIGINT, then exits; past `deadlineMs` it exits anyway, so a stuck
 * request cannot keep a stopped deployment waiting. Answers a function that removes the hooks.
 */
export function drainOnSignals(
  steps: DrainSteps,
  options: {
    deadlineMs: number;
    /** Testing: the exit, and where the signals come from. */
    exit?: (code: number) => void;
    signals?: Pick<NodeJS.Process, 'on' | 'off'>;
  },
): () => void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const signals = options.signals ?? process;
  let started = false;
  const onSignal = () => {
    if (started) return;
    started = true;
    const deadline = setTimeout(() => exit(1), options.deadlineMs);
    deadline.unref();
    drain(steps).then(
      () => {
        clearTimeout(deadline);
        exit(0);
      },
      () => {
        clearTimeout(deadline);
        exit(1);
      },
    );
  };
  signals.on('SIGTERM', onSignal);
  signals.on('SIGINT', onSignal);
  return () => {
    signals.off('SIGTERM', onSignal);
    signals.off('SIGINT', onSignal);
  };
}
