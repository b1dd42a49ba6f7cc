// A server program run by a test rig (nats-server, haproxy): started in the foreground as a
// child of ours, ready once it says so or once its port answers, stopped by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { endWithTests } from './children';

export interface Daemon {
  child: ChildProcess;
  /** What the program wrote to stdout and stderr so far, for a failing test's message. */
  output(): string;
  /** Stops it (SIGTERM, then SIGKILL after `graceMs`) and waits for its exit. */
  stop(graceMs?: number): Promise<void>;
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
}

export interface DaemonOptions {
  /** Ready once this appears in its output. */
  readyText?: string;
  /** Ready once a TCP connection to this address is accepted. */
  readyPort?: { host: string; port: number };
  /** Ready once this answers true (asked every 20 ms while the program runs). */
  readyCheck?: () => Promise<boolean>;
  startTimeoutMs?: number;
}

/** True once `host:port` accepts a connection. */
function portAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startDaemon(
  file: string,
  args: readonly string[],
  options: DaemonOptions,
): Promise<Daemon> {
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  endWithTests(child);
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  const ready = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      log += chunk.toString();
      // Keep the tail only: a long-lived daemon should not grow our memory.
      if (log.length > 64 * 1024) log = log.slice(-32 * 1024);
      if (options.readyText && log.includes(options.readyText)) resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('error', reject);
    void exited.then(() => reject(new Error(`${file} exited before it was ready:\n${log}`)));
    const readyPort = options.readyPort;
    const check =
      options.readyCheck ??
      (readyPort ? () => portAnswers(readyPort.host, readyPort.port) : undefined);
    if (check) {
      const poll = async () => {
        while (running) {
          if (await check()) return resolve();
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      void poll();
    }
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${file} did not start in time:\n${log}`)),
      options.startTimeoutMs ?? 10_000,
    );
  });
  const daemon: Daemon = {
    child,
    output: () => log,
    async stop(graceMs = 5000) {
      // Never started (no such program): there is no exit to wait for.
      if (!running || child.pid === undefined) return;
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(force);
    },
    async kill() {
      if (!running || child.pid === undefined) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
  try {
    await Promise.race([ready, timeout]);
  } catch (error) {
    await daemon.kill();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return daemon;
}
