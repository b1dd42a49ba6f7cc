// One push socket's life, from its hello to its close: a small state machine that checks the
// hello, bounds what the device sends and hands each report to its handler, in order. What a
// report means to a command is the handler's business, not the socket's.
import type { RawData, WebSocket } from 'ws';
import type { CommandResponse } from '../../protocol/commands';
import { isRecord } from '../../protocol/guards';
import {
  PUSH_CLOSE,
  readDeviceMessage,
  type DeviceMessageFault,
  type DeviceToService,
} from '../../protocol/push';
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

const UNKNOWN_TYPE = 'unknown message type';

/** What a device tells of a command it received. */
type Report = Extract<DeviceToService, { type: 'delivered' | 'answer' }>;

/** What a greeted device reports of its user's commands; each answers an error text when refused. */
export interface DeviceReports {
  delivered(userId: number, commandUID: string): Promise<string | null>;
  answer(userId: number, commandUID: string, response: CommandResponse): Promise<string | null>;
}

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
        const first = readDeviceMessage(readFrame(raw, isBinary));
        if ('fault' in first || first.type !== 'hello')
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
        // What the phone reported was not stored, nor is anything it sent after it read: it
        // comes back later, says hello again and gets its backlog, on which it reports again
        // (a command's confirmation follows its report, so the command is still queued).
        this.shut(PUSH_CLOSE.tryAgain, 'try again later', UNAVAILABLE);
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
    const frame = readFrame(raw, isBinary);
    const message = readDeviceMessage(frame);
    if ('fault' in message && message.fault === 'unreadable') {
      if (this.toldUnreadable) return this.shut(PUSH_CLOSE.unreadable, 'unreadable messages');
      this.toldUnreadable = true;
      send(this.socket, { type: 'error', error: 'messages must be JSON objects with a type' });
      return;
    }
    // Even a refused answer is taken for good, so the phone stops keeping it.
    const answered =
      message.type === 'answer' && isRecord(frame) && typeof frame.commandUID === 'string'
        ? frame.commandUID
        : null;
    this.queue(async () => {
      // Sent away after a report that could not be stored: what came after it is not read.
      if (this.state !== 'open') return;
      const error = await this.handle(conn, message);
      if (error) send(this.socket, { type: 'error', error });
      // The phone keeps an answer until it hears that it was taken, stored or refused for good.
      if (answered !== null && this.state === 'open')
        send(this.socket, { type: 'answerTaken', commandUID: answered });
    });
  }

  /** One message of the greeted device; an error text when it is refused. */
  private async handle(
    conn: Connection,
    message: DeviceToService | DeviceMessageFault,
  ): Promise<string | null> {
    if ('fault' in message) {
      // A type no device sends, and a second hello however worded, are no message of an open
      // socket.
      if (message.fault !== 'fields' || message.type === 'hello') return UNKNOWN_TYPE;
      if (message.type === 'received') return message.error;
      return this.report(conn, message.error);
    }
    switch (message.type) {
      case 'hello':
        return UNKNOWN_TYPE;
      case 'received':
        // Confirmations are not waited for: losing one only means a resend.
        void this.host.store.outbox.confirm(conn.deviceId, message.pushId).catch(() => undefined);
        return null;
      default:
        return this.report(conn, message);
    }
  }

  /** A report of the device's user, or the fault of one it could not word. */
  private async report(conn: Connection, report: Report | string): Promise<string | null> {
    // Read afresh: the phone may have registered its user, or been replaced by a reinstall,
    // since it said hello. The device's state is told before the report's own faults.
    const row = await this.host.store.devices.byPushToken(conn.tokenHash);
    if (!row) {
      this.refuseToken();
      return null;
    }
    if (row.userId === null) return 'this device has no user yet';
    if (typeof report === 'string') return report;
    return report.type === 'delivered'
      ? this.reports.delivered(row.userId, report.commandUID)
      : this.reports.answer(row.userId, report.commandUID, report.response);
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
