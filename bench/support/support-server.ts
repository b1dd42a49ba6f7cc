// Starts one of the bench's server scripts in its own process, so the load generator does not
// share its event loop; the script prints one JSON line once it listens and stops when its stdin
// closes. It listens on BENCH_PORT: the caller's, or the next of BENCH_PORTS when that is set.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { listenPort } from './ports';

export interface SupportServer<Info> {
  /** What the script printed once it listened. */
  info: Info;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function startSupportServer<Info extends { port: number }>(
  script: 'service-server.ts' | 'phone-server.ts' | 'hello-server.ts',
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<SupportServer<Info>> {
  const port = env.BENCH_PORT ?? String(await listenPort(env.BENCH_HOST));
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', new URL(`./${script}`, import.meta.url).pathname],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env, BENCH_PORT: port } },
  );
  const info = await new Promise<Info>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve(JSON.parse(line) as Info),
    );
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    setTimeout(() => reject(new Error(`${script} did not start`)), 60_000).unref();
  });
  return {
    info,
    child,
    stop: async () => {
      child.stdin!.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}
