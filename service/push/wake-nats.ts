// The push wake over NATS: a subject per device, subscribed only by the process that holds one
// of its sockets, so a commit wakes that process alone (rather than every process parsing every
// wake, as one shared database channel makes them). Its message carries the pushes themselves;
// the news of ended sessions goes on one subject that every process subscribes to. `NATS_URL`
// may name every server of a NATS cluster: the client moves to another when its own goes. A
// connection that stops answering (a frozen server keeps its sockets open) is found by a round
// trip with a time-out and left for another server. While no server answers, wakes wait here (a
// bounded few) and go out on the return, which is reported so the holder replays its sockets'
// backlogs.
import { connect, type NatsConnection, type Subscription } from '@nats-io/transport-node';
import { randomBytes } from 'node:crypto';
import {
  byDevice,
  deviceToken,
  readWakeLine,
  SessionEndListeners,
  wakeLine,
  WakeHandlers,
  type Wake,
  type WakeBus,
  type WakeHandler,
} from './wake';

export interface NatsWakeOptions {
  /** `NATS_URL`, such as `nats://127.0.0.1:4222`; a comma-separated list for a NATS cluster. */
  url: string;
  /** The subjects' first tokens, so deployments (and tests) sharing a server keep apart. */
  prefix?: string;
  /** This process's name in the server's list of connections. */
  name?: string;
  /** Wait between attempts to reach the server. */
  retryMs?: number;
  /** How often the connection is asked for a round trip, and how long its answer may take. */
  probeEveryMs?: number;
  probeTimeoutMs?: number;
}

const DEFAULT_PREFIX = 'zurk.wake';
/** Wakes per message at most. */
const WAKES_PER_MESSAGE = 1000;
/**
 * A message's characters before the next begins: with a line's bound below, far under the
 * server's payload bound (1 MiB by default) whatever the characters.
 */
const MESSAGE_CHARS = 128 * 1024;
/** A push bigger than this travels as its id alone, and its holder reads it. */
const CARRIED_LINE_BYTES = 64 * 1024;
/** A message bigger than this did not come from a bus of ours: dropped unread. */
const RECEIVED_BYTES = 1024 * 1024;
/** The news of ended sessions per message at most. */
const SESSIONS_BYTES = 64 * 1024;
/** Wakes kept while the bus is away; past that the oldest go (the sweep finds their pushes). */
const KEPT_WHILE_AWAY = 10_000;
const PROBE_EVERY_MS = 1000;
const PROBE_TIMEOUT_MS = 2000;
/**
 * Wakes published this long before a connection was found lost may have died with its server
 * (written to a dead socket, or held by a frozen one): they go again on the return.
 */
const UNSURE_MS = PROBE_EVERY_MS + PROBE_TIMEOUT_MS;
const PREFIX = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

const utf8 = new TextDecoder();

/** The pushes of a device's message, each checked; what is not well-formed is dropped. */
function readWakes(data: Uint8Array) {
  if (data.length > RECEIVED_BYTES) return [];
  const text = utf8.decode(data);
  return text.split('\n').flatMap((line) => readWakeLine(line) ?? []);
}

export class NatsWakeBus implements WakeBus {
  private readonly handlers = new WakeHandlers();
  private readonly subs = new Map<string, Subscription>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly sessions = new SessionEndListeners(randomBytes(8).toString('hex'));
  private readonly prefix: string;
  /** Two tokens after the prefix: no device's subject, which has one, can be it. */
  private readonly sessionsSubject: string;
  private nc: NatsConnection | null = null;
  private live = false;
  private closing = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private wakeRetry: (() => void) | undefined;
  private readonly prober: NodeJS.Timeout;
  private probing = false;
  /** Wakes published while away, sent on the return: the holder may have replayed already. */
  private kept: Wake[] = [];
  /** What went out lately, by when: the wakes a lost connection may have taken with it. */
  private recent: { at: number; wakes: readonly Wake[] }[] = [];

  constructor(private readonly options: NatsWakeOptions) {
    this.prefix = options.prefix ?? DEFAULT_PREFIX;
    if (!PREFIX.test(this.prefix)) throw new Error(`not a subject prefix: ${this.prefix}`);
    this.sessionsSubject = `${this.prefix}.sessions.ended`;
    this.prober = setInterval(() => void this.probe(), options.probeEveryMs ?? PROBE_EVERY_MS);
    this.prober.unref();
    void this.dial();
  }

  subscribe(deviceId: number | string, onWake: WakeHandler): () => void {
    const key = deviceToken(deviceId);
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
    if (wakes.length === 0) return;
    const nc = this.nc;
    if (!nc || !this.live) {
      this.keep(wakes);
      return;
    }
    this.send(nc, wakes);
    const now = Date.now();
    this.recent.push({ at: now, wakes });
    while (this.recent[0]!.at < now - UNSURE_MS) this.recent.shift();
  }

  /** The connection is lost: wakes wait from now on, with those it may have taken along. */
  private away(): void {
    if (!this.live) return;
    this.live = false;
    const since = Date.now() - UNSURE_MS;
    for (const batch of this.recent) if (batch.at >= since) this.keep(batch.wakes);
    this.recent = [];
  }

  /** Kept as ids alone: the holder reads them, and a bounded few take little room. */
  private keep(wakes: readonly Wake[]): void {
    this.kept = this.kept.concat(wakes.map(({ deviceId, pushId }) => ({ deviceId, pushId })));
    if (this.kept.length > KEPT_WHILE_AWAY) this.kept = this.kept.slice(-KEPT_WHILE_AWAY);
  }

  private send(nc: NatsConnection, wakes: readonly Wake[]): void {
    for (const [key, list] of byDevice(wakes)) {
      const subject = `${this.prefix}.${key}`;
      let lines: string[] = [];
      let chars = 0;
      for (const wake of list) {
        const line = wakeLine(wake, CARRIED_LINE_BYTES);
        const full = lines.length >= WAKES_PER_MESSAGE || chars + line.length > MESSAGE_CHARS;
        if (full && lines.length > 0) {
          if (!this.sendLines(nc, subject, lines, wakes)) return;
          lines = [];
          chars = 0;
        }
        lines.push(line);
        chars += line.length + 1;
      }
      if (!this.sendLines(nc, subject, lines, wakes)) return;
    }
  }

  /** False when the connection closed between the check and now: `wakes` go on the return. */
  private sendLines(
    nc: NatsConnection,
    subject: string,
    lines: string[],
    wakes: readonly Wake[],
  ): boolean {
    try {
      nc.publish(subject, lines.join('\n'));
      return true;
    } catch {
      this.keep(wakes);
      return false;
    }
  }

  sessionsEnded(sidHashes: readonly string[]): void {
    const keys = this.sessions.tell(sidHashes);
    const nc = this.nc;
    // Away: lost for the others, who forget every session they keep on their return.
    if (!nc || !this.live || keys.length === 0) return;
    for (const text of this.sessions.texts(keys, SESSIONS_BYTES)) {
      try {
        nc.publish(this.sessionsSubject, text);
      } catch {
        return;
      }
    }
  }

  onSessionsEnded(listener: (sidHashes: readonly string[]) => void): () => void {
    return this.sessions.add(listener);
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
    this.kept = [];
    this.recent = [];
    clearInterval(this.prober);
    clearTimeout(this.retryTimer);
    this.wakeRetry?.();
    this.handlers.clear();
    this.sessions.clear();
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
        if (!error) this.handlers.call(key, readWakes(msg.data));
      },
    });
    this.subs.set(key, sub);
  }

  /** Every process hears the news of ended sessions, however many devices it holds. */
  private listenSessions(nc: NatsConnection): void {
    nc.subscribe(this.sessionsSubject, {
      callback: (error, msg) => {
        if (error || msg.data.length > SESSIONS_BYTES) return;
        this.sessions.received(utf8.decode(msg.data), SESSIONS_BYTES);
      },
    });
  }

  /**
   * Reaches the server, trying again until it answers; from then on the client reconnects by
   * itself. Our own loop for the first connection, so `close` can end it.
   */
  private async dial(): Promise<void> {
    while (!this.closing) {
      try {
        const nc = await connect({
          servers: this.options.url.split(',').map((server) => server.trim()),
          name: this.options.name,
          reconnect: true,
          maxReconnectAttempts: -1,
          reconnectTimeWait: this.options.retryMs ?? 250,
          reconnectJitter: 100,
          timeout: 2000,
          // The probe notices a silent server sooner; these are the client's own bound.
          pingInterval: 5000,
          maxPingOut: 2,
        });
        if (this.closing) {
          await nc.close();
          return;
        }
        this.nc = nc;
        void this.watch(nc);
        this.listenSessions(nc);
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
      this.away();
      this.nc = null;
      this.subs.clear();
      void this.dial();
    });
    for await (const status of nc.status()) {
      if (status.type === 'disconnect') this.away();
      else if (status.type === 'reconnect') await this.back(nc);
    }
  }

  /**
   * A round trip within the time-out, or the connection is taken as lost: wakes wait from now
   * on, and the client leaves for another server of the cluster (or the same one, once it
   * answers again).
   */
  private async probe(): Promise<void> {
    const nc = this.nc;
    if (!nc || !this.live || this.probing || this.closing) return;
    this.probing = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      const answered = await Promise.race([
        nc.flush().then(
          () => true,
          () => false,
        ),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), this.options.probeTimeoutMs ?? PROBE_TIMEOUT_MS);
        }),
      ]);
      if (answered || this.nc !== nc || !this.live) return;
      this.away();
      // The client reports its return as a reconnect, which ends the wait.
      await nc.reconnect().catch(() => undefined);
    } finally {
      clearTimeout(timer);
      this.probing = false;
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
    const kept = this.kept;
    this.kept = [];
    this.send(nc, kept);
    for (const listener of [...this.reconnectListeners]) {
      try {
        listener();
      } catch {
        // One holder's failure does not keep the others from their replay.
      }
    }
  }
}
