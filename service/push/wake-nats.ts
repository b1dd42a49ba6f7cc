// The push wake over NATS: a subject per device, subscribed only by the process that holds one
// of its sockets, so a commit wakes that process alone (rather than every process parsing every
// wake, as one shared database channel makes them). The client reconnects forever; while the
// server is away wakes are dropped, and each return is reported so the holder replays its
// sockets' backlogs.
import { connect, Events, type NatsConnection, type Subscription } from 'nats';
import { byDevice, WakeHandlers, type Wake, type WakeBus, type WakeHandler } from './wake';

export interface NatsWakeOptions {
  /** `NATS_URL`, such as `nats://127.0.0.1:4222`; a comma-separated list for a NATS cluster. */
  url: string;
  /** The subjects' first tokens, so deployments (and tests) sharing a server keep apart. */
  prefix?: string;
  /** This process's name in the server's list of connections. */
  name?: string;
  /** Wait between attempts to reach the server. */
  retryMs?: number;
}

const DEFAULT_PREFIX = 'zurk.wake';
/** Push ids per message at most, far below the server's payload bound. */
const IDS_PER_MESSAGE = 1000;
const SAFE_TOKEN = /^[A-Za-z0-9_-]{1,64}$/;
const PREFIX = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

/**
 * A device id as one subject token: plain when it is made of safe characters, else `~` and its
 * base64url form, so no id can reach into another's subject or act as a wildcard (`.`, `*`,
 * `>`), and no two ids share a token.
 */
export function subjectToken(deviceId: number | string): string {
  const text = String(deviceId);
  if (SAFE_TOKEN.test(text)) return text;
  return `~${Buffer.from(text, 'utf8').toString('base64url')}`;
}

function parseIds(data: Uint8Array): string[] {
  const text = new TextDecoder().decode(data);
  return text.split(',').filter((id) => id.length > 0 && id.length <= 40);
}

export class NatsWakeBus implements WakeBus {
  private readonly handlers = new WakeHandlers();
  private readonly subs = new Map<string, Subscription>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly prefix: string;
  private nc: NatsConnection | null = null;
  private live = false;
  private closing = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private wakeRetry: (() => void) | undefined;

  constructor(private readonly options: NatsWakeOptions) {
    this.prefix = options.prefix ?? DEFAULT_PREFIX;
    if (!PREFIX.test(this.prefix)) throw new Error(`not a subject prefix: ${this.prefix}`);
    void this.dial();
  }

  subscribe(deviceId: number | string, onWake: WakeHandler): () => void {
    const key = subjectToken(deviceId);
    const { first, remove } = this.handlers.add(key, onWake);
    if (first) this.listen(key);
    return () => {
      if (!remove()) return;
      const sub = this.subs.get(key);
      this.subs.delete(key);
      try {
        sub?.unsubscribe();
      } catch {
        // The connection is closing: the subscription ends with it.
      }
    };
  }

  async settled(): Promise<void> {
    const nc = this.nc;
    if (!nc || !this.live) return;
    // A round trip: the server has read every subscription sent before it.
    await nc.flush().catch(() => undefined);
  }

  publish(wakes: readonly Wake[]): void {
    const nc = this.nc;
    if (!nc || !this.live || wakes.length === 0) return;
    for (const [key, ids] of byDevice(wakes)) {
      const subject = `${this.prefix}.${subjectToken(key)}`;
      for (let at = 0; at < ids.length; at += IDS_PER_MESSAGE) {
        try {
          nc.publish(subject, ids.slice(at, at + IDS_PER_MESSAGE).join(','));
        } catch {
          // Closed between the check and now: the replay on return repairs it.
          return;
        }
      }
    }
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => void this.reconnectListeners.delete(listener);
  }

  connected(): boolean {
    return this.live;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.live = false;
    clearTimeout(this.retryTimer);
    this.wakeRetry?.();
    this.handlers.clear();
    this.subs.clear();
    const nc = this.nc;
    this.nc = null;
    if (nc && !nc.isClosed()) await nc.close();
  }

  private listen(key: string): void {
    const nc = this.nc;
    if (!nc || nc.isClosed() || this.subs.has(key)) return;
    const sub = nc.subscribe(`${this.prefix}.${key}`, {
      callback: (error, msg) => {
        if (!error) this.handlers.call(key, parseIds(msg.data));
      },
    });
    this.subs.set(key, sub);
  }

  /**
   * Reaches the server, trying again until it answers; from then on the client reconnects by
   * itself. Our own loop for the first connection, so `close` can end it.
   */
  private async dial(): Promise<void> {
    while (!this.closing) {
      try {
        const nc = await connect({
          servers: this.options.url.split(','),
          name: this.options.name,
          reconnect: true,
          maxReconnectAttempts: -1,
          reconnectTimeWait: this.options.retryMs ?? 250,
          reconnectJitter: 100,
          timeout: 2000,
          // A server gone without closing the connection is noticed within about 10 s.
          pingInterval: 5000,
          maxPingOut: 2,
        });
        if (this.closing) {
          await nc.close();
          return;
        }
        this.nc = nc;
        void this.watch(nc);
        for (const key of this.handlers.keys()) this.listen(key);
        await this.back(nc);
        return;
      } catch {
        await new Promise<void>((resolve) => {
          this.wakeRetry = resolve;
          this.retryTimer = setTimeout(resolve, this.options.retryMs ?? 250);
        });
      }
    }
  }

  /** Follows the connection: away on a disconnect, back (and reported) on a reconnect. */
  private async watch(nc: NatsConnection): Promise<void> {
    void nc.closed().then(() => {
      if (this.nc !== nc || this.closing) return;
      // Closed for good though it was told to reconnect forever: start again.
      this.live = false;
      this.nc = null;
      this.subs.clear();
      void this.dial();
    });
    for await (const status of nc.status()) {
      if (status.type === Events.Disconnect) this.live = false;
      else if (status.type === Events.Reconnect) await this.back(nc);
    }
  }

  /** The subscriptions are at the server again (a round trip proves it): tell the holders. */
  private async back(nc: NatsConnection): Promise<void> {
    try {
      await nc.flush();
    } catch {
      return; // Away again already; the next reconnect reports.
    }
    if (this.nc !== nc || this.closing) return;
    this.live = true;
    for (const listener of [...this.reconnectListeners]) {
      try {
        listener();
      } catch {
        // One holder's failure does not keep the others from their replay.
      }
    }
  }
}
