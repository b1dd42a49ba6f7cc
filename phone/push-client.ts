// A phone's push connection: a WebSocket to the service, authenticated by the push token in
// its first message. Every push is confirmed; a friend's command is also acknowledged as
// delivered, and an info answer is kept until the service says it took it. The connection
// comes back by itself after a drop, with a growing pause; soon when the service says it is
// going away (a drain), since another process takes the phone. Both waits are spread at
// random, so phones sent away together do not all return together. A phone whose app goes
// to the background says so as it closes (`away`), so the service reaches it through Web
// Push meanwhile; `connect` brings it back.
import type { CommandRecord, CommandResponse } from '../protocol/commands';
import {
  parseServiceMessage,
  PUSH_CLOSE,
  type DeviceToService,
  type RelationshipChange,
} from '../protocol/push';
import { isTextList, type Records } from './records';

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** `away`: closed by `away()`, until the next `connect`. */
export type PushStatus = 'off' | 'connecting' | 'connected' | 'waiting' | 'away';

/** What the phone does with each push; see incoming.ts. */
export interface PushHandlers {
  /** A friend's command that this phone has not carried out before. */
  command(command: CommandRecord): void;
  delivered(commandUID: string): void;
  /** The friend's phone answered one of ours; `response` is absent from an older push. */
  answered(commandUID: string, response: CommandResponse | undefined): void;
  /** Another user asked, accepted or ended a friendship with this one. */
  relationship(change: RelationshipChange, userId: string, username: string): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PushClientOptions {
  url: string;
  token(): string | null;
  online(): boolean;
  createSocket(url: string): SocketLike;
  handlers: PushHandlers;
  /** Command ids already handled, so a push sent again is not carried out twice. */
  seen: { has(uid: string): boolean; add(uid: string): void };
  onStatus?(status: PushStatus, detail?: string): void;
  /** The service does not know the token: the phone must register for push again. */
  onTokenRefused?(): void;
  /** A friend's command arrived for the first time (before it is carried out). */
  onFirstSight?(commandUID: string): void;
  /** Where the spread of the waits comes from (0 ≤ x < 1). */
  random?: () => number;
  timers?: Timers;
}

export interface PushClient {
  /** Connects if it can; called again whenever the token or the network changes. */
  connect(): void;
  disconnect(): void;
  /** Closes as a phone whose app went to the background, so the service uses Web Push. */
  away(): void;
  status(): PushStatus;
  /**
   * Sends an info command's answer, now or after the next welcome, and again after a later one
   * until the service says it took it.
   */
  answer(commandUID: string, response: CommandResponse): void;
}

/** The last commands a phone carried out, kept in its records so a restart does not repeat one. */
export function keptSeen(records: Pick<Records, 'json' | 'setJson'>): PushClientOptions['seen'] {
  const list = (): string[] => records.json('seen', isTextList) ?? [];
  return {
    has: (uid) => list().includes(uid),
    add: (uid) => records.setJson('seen', [...list(), uid].slice(-SEEN_KEPT)),
  };
}

const SEEN_KEPT = 300;

type Answer = Extract<DeviceToService, { type: 'answer' }>;

const OPEN = 1;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
/**
 * A drained service's phones all come back at once: spread over this long, so the processes
 * they land on are not met by every hello in one instant.
 */
const GOING_AWAY_SPREAD_MS = 500;

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createPushClient(options: PushClientOptions): PushClient {
  const { handlers, seen } = options;
  const random = options.random ?? Math.random;
  const timers = options.timers ?? globalTimers;
  let socket: SocketLike | null = null;
  let status: PushStatus = 'off';
  let pause = FIRST_PAUSE_MS;
  let retry: unknown;
  // Answers wait here while the socket is down; a phone that stops first loses them.
  let answers: Answer[] = [];
  // Answers sent on the socket, by command, until the service says it took them: one lost with
  // its socket (the service could not store it and sent us away) goes again after the welcome.
  const untaken = new Map<string, Answer>();

  function setStatus(next: PushStatus, detail?: string): void {
    status = next;
    options.onStatus?.(next, detail);
  }

  function send(s: SocketLike, message: DeviceToService): boolean {
    if (s.readyState !== OPEN) return false;
    s.send(JSON.stringify(message));
    return true;
  }

  function welcomed(s: SocketLike): void {
    pause = FIRST_PAUSE_MS;
    setStatus('connected');
    const waiting = answers;
    answers = [];
    for (const answer of waiting) sendAnswer(s, answer);
  }

  function sendAnswer(s: SocketLike, answer: Answer): void {
    if (send(s, answer)) untaken.set(answer.commandUID, answer);
    else answers.push(answer);
  }

  /** The socket is gone: what it did not confirm taking waits for the next one. */
  function keepUntaken(): void {
    answers = [...untaken.values(), ...answers];
    untaken.clear();
  }

  function receive(s: SocketLike, raw: unknown): void {
    const msg = parseServiceMessage(raw);
    if (!msg) return;
    switch (msg.type) {
      case 'welcome':
        return welcomed(s);
      case 'error':
        setStatus(status, msg.error);
        return;
      case 'answerTaken':
        untaken.delete(msg.commandUID);
        return;
      case 'command': {
        const uid = msg.command.commandUID;
        if (!seen.has(uid)) {
          options.onFirstSight?.(uid);
          seen.add(uid);
          handlers.command(msg.command);
        }
        // Acknowledged and confirmed also when seen before: the service asks again only
        // because our earlier confirmation did not reach it, or its acknowledgement was not
        // stored. The acknowledgement goes first: the service reads them in turn and sends us
        // away when it cannot store one, so the push stays queued until it is stored.
        send(s, { type: 'delivered', commandUID: uid });
        send(s, { type: 'received', pushId: msg.pushId });
        return;
      }
      case 'delivered':
        send(s, { type: 'received', pushId: msg.pushId });
        handlers.delivered(msg.commandUID);
        return;
      case 'answered':
        send(s, { type: 'received', pushId: msg.pushId });
        handlers.answered(msg.commandUID, msg.response);
        return;
      case 'relationship':
        send(s, { type: 'received', pushId: msg.pushId });
        handlers.relationship(msg.change, msg.userId, msg.username);
    }
  }

  function wait(ms: number): void {
    timers.clearTimeout(retry);
    setStatus('waiting');
    retry = timers.setTimeout(connect, Math.floor(ms));
  }

  function scheduleRetry(): void {
    timers.clearTimeout(retry);
    if (!options.online() || !options.token()) return setStatus('off');
    // Half the pause for sure, the other half at random: after an outage the phones come
    // back spread over the pause rather than in the same second.
    wait(pause / 2 + random() * (pause / 2));
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  }

  function connect(): void {
    timers.clearTimeout(retry);
    const token = options.token();
    if (socket || !token || !options.online()) {
      if (!socket) setStatus('off');
      return;
    }
    setStatus('connecting');
    let s: SocketLike;
    try {
      s = options.createSocket(options.url);
    } catch {
      return scheduleRetry();
    }
    socket = s;
    s.onopen = () => send(s, { type: 'hello', token });
    s.onmessage = (ev) => {
      if (socket === s) receive(s, ev.data);
    };
    s.onerror = () => undefined;
    s.onclose = (ev) => {
      if (socket !== s) return;
      socket = null;
      keepUntaken();
      // Trying the same token again would be refused again, for ever.
      if (ev?.code === PUSH_CLOSE.unknownToken) {
        setStatus('off', 'push token refused');
        options.onTokenRefused?.();
        return;
      }
      // Welcomed, then sent away by a process that stops: another one takes us now. A socket
      // sent away before its welcome waits as after any drop, so a stopping service that is
      // still reached is not asked again and again.
      if (ev?.code === PUSH_CLOSE.goingAway && status === 'connected') {
        return wait(random() * GOING_AWAY_SPREAD_MS);
      }
      scheduleRetry();
    };
  }

  return {
    connect,
    disconnect() {
      timers.clearTimeout(retry);
      const s = socket;
      socket = null;
      keepUntaken();
      s?.close();
      setStatus('off');
    },
    away() {
      timers.clearTimeout(retry);
      const s = socket;
      socket = null;
      // One still opening is closed all the same: it would be welcomed to a page no one sees.
      s?.close(PUSH_CLOSE.away, 'away');
      setStatus('away');
    },
    status: () => status,
    answer(commandUID, response) {
      const message: Answer = { type: 'answer', commandUID, response };
      if (!socket || status !== 'connected') answers.push(message);
      else sendAnswer(socket, message);
    },
  };
}
