// What the phone core's tests and both phones' contract suite share: a socket that a test
// drives as the service would, a friend's command as the service pushes it, and storage in
// memory.
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import type { SocketLike } from '../push-client';

export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /** The code the phone closed it with; null while it did not, undefined for none given. */
  closedWith: number | undefined | null = null;
  close(code?: number) {
    this.readyState = 3;
    this.closedWith = code;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /** The service's welcome after the hello. */
  welcome(userId = '1') {
    this.receive({ type: 'welcome', userId });
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** A friend's command as the service pushes it: bob's flash, unless `over` says otherwise. */
export const friendCommand = (over: Partial<CommandRecord> = {}): CommandRecord => ({
  commandUID: 'c1',
  type: COMMAND_KIND.flash,
  data: { pattern: '1', msg: 'Flash, aha' },
  status: 0,
  isSender: false,
  createDate: '2026-01-01T00:00:00.000Z',
  senderUserId: '7',
  senderUsername: 'bob',
  ...over,
});
