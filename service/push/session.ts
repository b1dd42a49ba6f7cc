// One push socket's life, from its hello to its close: a small state machine that checks the
// hello, bounds what the device sends and hands each report to its handler, in order. What a
// report means to a command is the handler's business, not the socket's.
import type { RawData, WebSocket } from 'ws';
import { isRecord } from '../../protocol/guards';
import { PUSH_CLOSE } from '../../protocol/push';
import { hashSecret } from '../accounts/secrets';
import type { RateLimiter } from '../limits/rate-limit';
import { StoreUnavailableError, type Store } from '../store/store';
import type { Connection } from './connection';
import { readFrame, send } from './frames';

/** A device that has not said hello by then is dropped. */
const HELLO_TIMEOUT_MS = 10_000;
/** A closed socket that has not finished the closing handshake by then is cut. */
const CLOSE_GRACE_MS = 1000;
/** Frames past the bound, in a row, before a flooding socket is closed. */
const FLOOD_CLOSE_AFTER = 100;

const UNAVAILABLE = 'the service is briefly unavailable: try again';

/** A greeted device's report for its user; an error text when it is refused. */
type DeviceReport = (userId: number, message: Record<string, unknown>) => Promise<string | null>;

/** The reports a device may send, by message type. */
export type DeviceReports = Readonly<Record<string, DeviceReport>>;

/** What the hub does for a session. */
export interface SessionHost {
  readonly store: Store;
  /** Bounds each device's messages. */
  readonly limiter: RateLimiter;
  join(conn: Connection): void;
  /** The socket closed, with the code of its close frame (none for one that was cut). */
  leave(conn: Connection, code?: number): void;
  /** Sends what is queued for the device; rejects when the store is away. */
  replay(conn: Connection): Promise<void>;
}

/**
 * - waiting: no hello yet; the first frame must be it.
 * - greeting: the hello's token is being looked up; frames meanwhile wait for its answer.
 * - open: welcomed; each frame is counted, read and handled after the one before.
 * - closing: we closed it; whatever the peer sends from now on is neither read nor answered.
 */
type State = 'waiting' | 'greeting' | 'open' | 'closing';

class PushSession {
  private state: State = 'waiting';
  private conn: Connection | null = null;
  /** Frames that came between the hello and its answer. */
  private early = 0;
  private toldUnreadable = false;
  private refusedInRow = 0;
  private killTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly helloTimer: ReturnType<typeof setTimeout>;
  // The store answers later; the work of each frame waits for the one before, so nothing
  // overtakes the hello and answers keep their order.
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly host: SessionHost,
    private readonly reports: DeviceReports,
    private readonly release: () => void,
  ) {
    this.helloTimer = setTimeout(() => this.shut(PUSH_CLOSE.noHello, 'no hello'), HELLO_TIMEOUT_MS);
    socket.on('message', (raw, isBinary) => this.received(raw, isBinary));
    socket.on('pong', () => {
      if (this.conn) this.conn.alive = true;
    });
    socket.on('close', (code) => this.ended(code));
    socket.on('error', () => socket.terminate());
  }

  private received(raw: RawData, isBinary: boolean): void {
    switch (this.state) {
      case 'closing':
        return;
      case 'open':
        return this.frame(raw, isBinary);
      case 'greeting':
        // Sent before the welcome: read once the hello is answered, unless they flood.
        if (++this.early > FLOOD_CLOSE_AFTER)
          return this.shut(PUSH_CLOSE.flood, 'too many messages');
        return this.queue(() => this.frame(raw, isBinary));
      case 'waiting': {
        const first = readFrame(raw, isBinary);
        if (!isRecord(first) || first.type !== 'hello' || typeof first.token !== 'string')
          return this.shut(
            PUSH_CLOSE.badHello,
            'hello first',
            'say hello with your push token first',
          );
        clearTimeout(this.helloTimer);
        this.state = 'greeting';
        const token = first.token;
        return this.queue(() => this.hello(token));
      }
    }
  }

  private queue(task: () => Promise<void> | void): void {
    this.turn = this.turn.then(task).catch((error: unknown) => {
      if (error instanceof StoreUnavailableError) {
        send(this.socket, { type: 'error', error: UNAVAILABLE });
        // Unwelcomed, the phone comes back later and says hello again.
        if (!this.conn) this.shut(PUSH_CLOSE.tryAgain, 'try again later');
      } else {
        send(this.socket, { type: 'error', error: 'internal error' });
      }
    });
  }

  /** Closes, telling `error` first; the connection ends after a grace whatever the peer does. */
  private shut(code: number, reason: string, error?: string): void {
    if (this.state === 'closing') return;
    this.state = 'closing';
    if (error) send(this.socket, { type: 'error', error });
    this.socket.close(code, reason);
    this.socket.pause();
    this.killTimer = setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS);
  }

  private refuseToken(): void {
    this.shut(PUSH_CLOSE.unknownToken, 'unknown push token', 'unknown push token');
  }

  private async hello(token: string): Promise<void> {
    const tokenHash = hashSecret(token);
    const row = await this.host.store.devices.byPushToken(tokenHash);
    if (!row) return this.refuseToken();
    if (this.state === 'closing' || this.socket.readyState !== this.socket.OPEN) return;
    this.release();
    const conn: Connection = {
      socket: this.socket,
      deviceId: row.id,
      tokenHash,
      alive: true,
      replaying: true,
      held: [],
      sent: new Set(),
      caughtUpAt: 0,
    };
    this.conn = conn;
    this.state = 'open';
    this.host.join(conn);
    send(this.socket, {
      type: 'welcome',
      userId: row.userId === null ? null : String(row.userId),
    });
    // Joined first: a push committed from now on is either in the backlog or held for it.
    // The frames that come meanwhile wait for the backlog; confirmations are not waited for.
    await this.host.replay(conn).catch(() => this.shut(PUSH_CLOSE.tryAgain, 'try again later'));
  }

  private frame(raw: RawData, isBinary: boolean): void {
    const conn = this.conn;
    if (this.state !== 'open' || !conn) return;
    // Every frame counts, readable or not; a flood is told once, then dropped, then closed.
    if (!this.host.limiter.take(String(conn.deviceId))) {
      this.refusedInRow++;
      if (this.refusedInRow === 1)
        send(this.socket, { type: 'error', error: 'too many messages: slow down' });
      else if (this.refusedInRow > FLOOD_CLOSE_AFTER)
        this.shut(PUSH_CLOSE.flood, 'too many messages');
      return;
    }
    this.refusedInRow = 0;
    const message = readFrame(raw, isBinary);
    if (!isRecord(message) || typeof message.type !== 'string') {
      if (this.toldUnreadable) return this.shut(PUSH_CLOSE.unreadable, 'unreadable messages');
      this.toldUnreadable = true;
      send(this.socket, { type: 'error', error: 'messages must be JSON objects with a type' });
      return;
    }
    const type = message.type;
    this.queue(async () => {
      const error = await this.handle(conn, type, message);
      if (error) send(this.socket, { type: 'error', error });
    });
  }

  /** One message of the greeted device; an error text when it is refused. */
  private async handle(
    conn: Connection,
    type: string,
    message: Record<string, unknown>,
  ): Promise<string | null> {
    if (type === 'received') {
      const pushId = message.pushId;
      if (typeof pushId !== 'string') return 'received needs a pushId';
      // Confirmations are not waited for: losing one only means a resend.
      void this.host.store.outbox.confirm(conn.deviceId, pushId).catch(() => undefined);
      return null;
    }
    // Own keys only: a type such as `constructor` must not find Object.prototype.
    const report = Object.hasOwn(this.reports, type) ? this.reports[type] : undefined;
    if (!report) return 'unknown message type';
    // Read afresh: the phone may have registered its user, or been replaced by a reinstall,
    // since it said hello.
    const row = await this.host.store.devices.byPushToken(conn.tokenHash);
    if (!row) {
      this.refuseToken();
      return null;
    }
    if (row.userId === null) return 'this device has no user yet';
    return report(row.userId, message);
  }

  private ended(code: number): void {
    clearTimeout(this.helloTimer);
    clearTimeout(this.killTimer);
    this.release();
    if (this.conn) this.host.leave(this.conn, code);
  }
}

/**
 * Takes over a freshly opened socket: its first message must be the hello with its push
 * token, or it is closed. `release` frees its place among the sockets without a hello.
 */
export function runSession(
  socket: WebSocket,
  host: SessionHost,
  reports: DeviceReports,
  release: () => void,
): void {
  new PushSession(socket, host, reports, release);
}
