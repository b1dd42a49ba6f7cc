// The ports the bench binds: with BENCH_PORTS=FROM-TO set, every server of a bench script
// (the service's processes, the databases, the phones' servers) listens on a port of that range,
// so a bench can run beside other services on a machine; unset, on ports the system hands out.
import { createServer } from 'node:net';
import { freePortOn } from '../../service/testing/hosts';

function range(): { from: number; to: number } | null {
  const text = process.env.BENCH_PORTS;
  if (!text) return null;
  const match = /^(\d+)-(\d+)$/.exec(text.trim());
  const [from, to] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN];
  if (!(from >= 1 && from <= to && to <= 65535))
    throw new Error(`BENCH_PORTS must read FROM-TO, ports from 1 to 65535: not ${text}`);
  return { from, to };
}

function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** Where the range is handed out from next: a port handed out stays free until its server binds it. */
let next: number | undefined;

/**
 * A port that nothing listens on at `host`, for a server started next: the range's next free
 * one when BENCH_PORTS is set (going round it once), else any.
 */
export async function benchPort(host = '127.0.0.1'): Promise<number> {
  const ports = range();
  if (!ports) return freePortOn(host);
  const size = ports.to - ports.from + 1;
  const start = next ?? ports.from;
  for (let i = 0; i < size; i++) {
    const port = ports.from + ((start - ports.from + i) % size);
    if (await isFree(port, host)) {
      next = port === ports.to ? ports.from : port + 1;
      return port;
    }
  }
  throw new Error(`no port of BENCH_PORTS=${process.env.BENCH_PORTS} is free on ${host}`);
}

/**
 * The port for a server that could bind any port itself (0): the range's next when BENCH_PORTS
 * is set, so the server binds nothing outside it.
 */
export const listenPort = async (host = '127.0.0.1'): Promise<number> =>
  range() ? benchPort(host) : 0;
