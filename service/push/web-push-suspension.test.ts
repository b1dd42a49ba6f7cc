// A subscription whose push service keeps timing out is suspended for a while: its messages are
// counted as dropped without a call, and a message that gets through ends the count.
import { describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import type { OutboxEntry, Store, WebPushSubscriptionRow } from '../store/store';
import type { WebPushOutcome, WebPushSender } from './web-push';
import { WebPushRelay, type WebPushDrop } from './web-push-relay';

const subscription: WebPushSubscriptionRow = {
  deviceId: 7,
  endpoint: 'https://push.example/hanging',
  p256dh: 'key',
  auth: 'auth',
};
const command: CommandRecord = {
  commandUID: 'c1',
  type: COMMAND_KIND.chat,
  data: { msg: 'hi' },
  status: 0,
  isSender: false,
  createDate: new Date(0).toISOString(),
  senderUserId: '1',
};
const entry: OutboxEntry = { pushId: '1', deviceId: 7, message: '{}', createdAt: 0 };
const timeout: WebPushOutcome = { result: 'failed', reason: 'timeout', attempts: 1 };
const sent: WebPushOutcome = { result: 'sent', status: 201, attempts: 1 };

const turn = () => new Promise((resolve) => setImmediate(resolve));

function rig(outcomes: WebPushOutcome[]) {
  let clock = 0;
  const events: string[] = [];
  let handled = 0;
  const sender = {
    send: async () => {
      events.push('called');
      return outcomes.shift() ?? sent;
    },
    checkEndpoint: async () => null,
  } satisfies WebPushSender;
  const store = { webPush: { ofDevices: async () => [subscription] } } as unknown as Store;
  const relay = new WebPushRelay({
    store,
    sender,
    holds: () => false,
    graceMs: 0,
    log: (message) => {
      if (message.includes('suspended')) events.push('suspension');
    },
    dropped: (reason: WebPushDrop) => events.push(`dropped: ${reason}`),
    suspended: () => handled++,
    now: () => clock,
  });
  /** Relays one message and waits until its send was made and its outcome taken, or dropped. */
  const relayOne = async () => {
    const before = events.length;
    relay.relay([entry], { command, senderName: 'alice', recipientId: 2 });
    while (events.length === before) await turn();
    // The outcome is taken after the call, a few turns on.
    for (let i = 0; i < 5; i++) await turn();
  };
  return { relayOne, events, suspensions: () => handled, advance: (ms: number) => (clock += ms) };
}

describe('a subscription whose push service keeps timing out', () => {
  it('is suspended after three in a row, and called again once the suspension is served', async () => {
    const { relayOne, events, suspensions, advance } = rig([timeout, timeout, timeout, timeout]);
    for (let i = 0; i < 4; i++) await relayOne();
    expect(events).toEqual(['called', 'called', 'called', 'suspension', 'dropped: suspended']);
    expect(suspensions()).toBe(1);
    advance(15 * 60 * 1000);
    // Served out, it is tried again, and one more time-out suspends it at once.
    await relayOne();
    await relayOne();
    expect(events.slice(5)).toEqual(['called', 'suspension', 'dropped: suspended']);
    expect(suspensions()).toBe(2);
  });

  it('is not suspended when an answer comes between its time-outs', async () => {
    const { relayOne, events, suspensions } = rig([timeout, timeout, sent, timeout, timeout]);
    for (let i = 0; i < 6; i++) await relayOne();
    expect(events).toEqual(Array(6).fill('called'));
    expect(suspensions()).toBe(0);
  });
});
