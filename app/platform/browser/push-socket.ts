// The push channel of a page of Zurk in a phone's browser: while a page is open it holds a
// WebSocket to the service, says hello with the push token, confirms every push and tells
// the service that a friend's command was delivered. A dropped socket comes back by itself
// with a growing pause, and whenever the browser is online again.
import type { CommandRecord, CommandResponse } from '../../../protocol/commands';
import {
  parseServiceMessage,
  PUSH_CLOSE,
  type DeviceToService,
  type RelationshipChange,
} from '../../../protocol/push';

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

export interface PushHandlers {
  /** A friend's command that no page of this browser has carried out before. */
  command(command: CommandRecord): void;
  delivered(commandUID: string): void;
  answered(commandUID: string, response: CommandResponse | undefined): void;
  relationship(change: RelationshipChange, userId: string, username: string): void;
}

export interface PushSocketOptions {
  url: string;
  token(): string | null;
  online(): boolean;
  createSocket(url: string): SocketLike;
  handlers: PushHandlers;
  /** Commands already carried out, by this page or an earlier one. */
  seen: { has(uid: string): boolean; add(uid: string): void };
  /** The service does not know the token: registration must ask for push again. */
  onTokenRefused(): void;
  onStatus?(status: PushStatus): void;
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
}

export interface PushSocket {
  connect(): void;
  disconnect(): void;
  status(): PushStatus;
  /** Sends an info command's answer, now or as soon as the socket is up again. */
  answer(commandUID: string, response: CommandResponse): void;
}

const OPEN = 1;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;

export function createPushSocket(options: PushSocketOptions): PushSocket {
  let socket: SocketLike | null = null;
  let status: PushStatus = 'off';
  let pause = FIRST_PAUSE_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;
  // Answers wait here while the socket is down; a page that closes first loses them.
  let answers: DeviceToService[] = [];

  function setStatus(next: PushStatus): void {
    status = next;
    options.onStatus?.(next);
  }

  function send(s: SocketLike, message: DeviceToService): boolean {
    if (s.readyState !== OPEN) return false;
    s.send(JSON.stringify(message));
    return true;
  }

  function receive(s: SocketLike, raw: unknown): void {
    const msg = parseServiceMessage(raw);
    if (!msg) return;
    const { handlers } = options;
    switch (msg.type) {
      case 'welcome': {
        pause = FIRST_PAUSE_MS;
        setStatus('connected');
        const waiting = answers;
        answers = [];
        for (const answer of waiting) if (!send(s, answer)) answers.push(answer);
        return;
      }
      case 'error':
        return;
      case 'command': {
        const uid = msg.command.commandUID;
        const fresh = !options.seen.has(uid);
        if (fresh) options.seen.add(uid);
        // Confirmed and acknowledged also when seen before: the service sends it again only
        // because our confirmation did not reach it.
        send(s, { type: 'received', pushId: msg.pushId });
        send(s, { type: 'delivered', commandUID: uid });
        if (fresh) handlers.command(msg.command);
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

  function scheduleRetry(): void {
    options.clearTimeout(retry);
    if (!options.online() || !options.token()) return setStatus('off');
    setStatus('waiting');
    retry = options.setTimeout(connect, pause);
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  }

  function connect(): void {
    options.clearTimeout(retry);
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
      // Saying hello with the same token again would be refused again, for ever.
      if (ev?.code === PUSH_CLOSE.unknownToken) {
        setStatus('off');
        options.onTokenRefused();
        return;
      }
      scheduleRetry();
    };
  }

  return {
    connect,
    disconnect() {
      options.clearTimeout(retry);
      const s = socket;
      socket = null;
      s?.close();
      setStatus('off');
    },
    status: () => status,
    answer(commandUID, response) {
      const message: DeviceToService = { type: 'answer', commandUID, response };
      if (!socket || status !== 'connected' || !send(socket, message)) answers.push(message);
    },
  };
}
