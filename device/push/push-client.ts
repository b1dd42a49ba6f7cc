// The phone's push connection: a WebSocket to the service, authenticated by the push token in
// its first message. Every push is confirmed; a friend's command is also acknowledged as
// delivered. The connection comes back by itself after a drop, with a growing pause; at once
// when the service says it is going away (a drain), since another process takes the phone.
import type { CommandRecord, CommandResponse } from '../../protocol/commands';
import {
  parseServiceMessage,
  PUSH_CLOSE,
  type DeviceToService,
  type RelationshipChange,
} from '../../protocol/push';
import { markTiming, TIMING_MARKS } from '../host/timing-marks';

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type PushStatus = 'off' | 'connecting' | 'connected' | 'waiting';

export interface PushClientOptions {
  url: string;
  token(): string | null;
  online(): boolean;
  createSocket(url: string): SocketLike;
  /** A friend's command that this phone has not seen before. */
  onCommand(command: CommandRecord): void;
  onDelivered(commandUID: string): void;
  /** The friend's phone answered one of ours; `response` is absent from an older push. */
  onAnswered(commandUID: string, response?: CommandResponse): void;
  /** Another user asked, accepted or ended a friendship with this one. */
  onRelationship(change: RelationshipChange, userId: string, username: string): void;
  onStatus?(status: PushStatus, detail?: string): void;
  /** The service does not know the token: the phone must register for push again. */
  onTokenRefused?(): void;
  /** Command ids already handled, so a push sent again is not counted twice. */
  seen?: { has(uid: string): boolean; add(uid: string): void };
  /** Testing: where the spread of reconnects after a drain comes from (0 ≤ x < 1). */
  random?: () => number;
}

export interface PushClient {
  /** Connects if it can; called again whenever the token or the network changes. */
  connect(): void;
  disconnect(): void;
  status(): PushStatus;
  /** The phone's answer to an info command. */
  answer(commandUID: string, response: CommandResponse): boolean;
}

const OPEN = 1;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
/**
 * A drained service's phones all come back at once: spread over this long, so the processes
 * they land on are not met by every hello in one instant.
 */
const GOING_AWAY_SPREAD_MS = 500;

export function createPushClient(options: PushClientOptions): PushClient {
  let socket: SocketLike | null = null;
  let status: PushStatus = 'off';
  let pause = FIRST_PAUSE_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const seen = options.seen ?? new Set<string>();
  const random = options.random ?? Math.random;

  function setStatus(next: PushStatus, detail?: string): void {
    status = next;
    options.onStatus?.(next, detail);
  }

  function send(s: SocketLike, message: DeviceToService): boolean {
    if (s.readyState !== OPEN) return false;
    s.send(JSON.stringify(message));
    return true;
  }

  function receive(s: SocketLike, raw: unknown): void {
    const msg = parseServiceMessage(raw);
    if (!msg) return;
    switch (msg.type) {
      case 'welcome':
        pause = FIRST_PAUSE_MS;
        setStatus('connected');
        return;
      case 'error':
        setStatus(status, msg.error);
        return;
      case 'command': {
        const uid = msg.command.commandUID;
        if (!seen.has(uid)) {
          markTiming(TIMING_MARKS.pushReceived, uid);
          seen.add(uid);
          options.onCommand(msg.command);
        }
        // Confirmed and acknowledged also when seen before: the service asks again only
        // because our earlier confirmation did not reach it.
        send(s, { type: 'received', pushId: msg.pushId });
        send(s, { type: 'delivered', commandUID: uid });
        return;
      }
      case 'delivered':
        send(s, { type: 'received', pushId: msg.pushId });
        options.onDelivered(msg.commandUID);
        return;
      case 'answered':
        send(s, { type: 'received', pushId: msg.pushId });
        options.onAnswered(msg.commandUID, msg.response);
        return;
      case 'relationship':
        send(s, { type: 'received', pushId: msg.pushId });
        options.onRelationship(msg.change, msg.userId, msg.username);
    }
  }

  function scheduleRetry(): void {
    clearTimeout(retry);
    if (!options.online() || !options.token()) return setStatus('off');
    setStatus('waiting');
    retry = setTimeout(connect, pause);
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  }

  function connect(): void {
    clearTimeout(retry);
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
    s.onerror = () => {};
    s.onclose = (ev) => {
      if (socket !== s) return;
      socket = null;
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
        setStatus('waiting');
        retry = setTimeout(connect, Math.floor(random() * GOING_AWAY_SPREAD_MS));
        return;
      }
      scheduleRetry();
    };
  }

  return {
    connect,
    disconnect() {
      clearTimeout(retry);
      const s = socket;
      socket = null;
      s?.close();
      setStatus('off');
    },
    status: () => status,
    answer(commandUID, response) {
      return socket ? send(socket, { type: 'answer', commandUID, response }) : false;
    },
  };
}
