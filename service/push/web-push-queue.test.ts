import { describe, expect, it } from 'vitest';
import { FairQueue, type DropReason, type FairQueueOptions } from './web-push-queue';

/** A queue whose sends run until the test ends them, recording what started and what dropped. */
function rig(options: Partial<FairQueueOptions> = {}) {
  const started: string[] = [];
  const dropped: [DropReason, string][] = [];
  const running = new Map<string, () => void>();
  const queue = new FairQueue({
    maxInFlight: 4,
    maxInFlightPerHost: 2,
    maxWaiting: 100,
    maxWaitingPerRecipient: 10,
    dropped: (reason, send) => dropped.push([reason, send.key]),
    failed: () => undefined,
    ...options,
  });
  let n = 0;
  const add = (recipient: string, host: string, key = `k${n++}`) =>
    queue.add({
      key,
      recipient,
      host,
      run: () => {
        started.push(key);
        return new Promise<void>((resolve) => running.set(key, resolve));
      },
    });
  /** Ends a running send; its place goes to the next at once (after the promise settles). */
  const finish = async (key: string) => {
    running.get(key)!();
    running.delete(key);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { queue, started, dropped, add, finish };
}

describe('the Web Push queue', () => {
  it('gives a host that never answers its share only, so other hosts go at once', () => {
    const { started, add } = rig();
    for (let i = 0; i < 20; i++) add('attacker', 'hanging.example', `a${i}`);
    add('victim', 'push.example', 'v');
    expect(started).toEqual(['a0', 'a1', 'v']);
  });

  it('serves the recipients in turn, not in the order their sends came', async () => {
    const { started, add, finish } = rig({ maxInFlightPerHost: 4 });
    for (let i = 0; i < 8; i++) add('attacker', 'push.example', `a${i}`);
    add('victim', 'push.example', 'v');
    expect(started).toEqual(['a0', 'a1', 'a2', 'a3']);
    await finish('a0');
    // The first place that frees is the victim's, ahead of the attacker's four still waiting.
    expect(started.at(-1)).toBe('v');
    await finish('a1');
    expect(started.at(-1)).toBe('a4');
  });

  it('keeps only the newest message per device and sender, sending one at a time', async () => {
    const { started, dropped, add, finish } = rig();
    add('bob', 'push.example', 'dev1 alice');
    add('bob', 'push.example', 'dev1 carol');
    // Places are free, but the device's last message from alice is still on its way.
    add('bob', 'push.example', 'dev1 alice');
    add('bob', 'push.example', 'dev1 alice');
    expect(started).toEqual(['dev1 alice', 'dev1 carol']);
    expect(dropped).toEqual([['replaced', 'dev1 alice']]);
    await finish('dev1 alice');
    expect(started).toEqual(['dev1 alice', 'dev1 carol', 'dev1 alice']);
  });

  it.each([
    ['one recipient', ['bob', 'bob'], 'recipient-full'],
    ['everyone', ['bob', 'ann'], 'full'],
  ] as const)('drops a send past the bound of what waits for %s', (_, recipients, reason) => {
    const { dropped, add } = rig({ maxInFlight: 1, maxWaiting: 2, maxWaitingPerRecipient: 2 });
    add('busy', 'push.example', 'running');
    for (const [i, recipient] of recipients.entries()) add(recipient, 'push.example', `w${i}`);
    add(recipients[0], 'push.example', 'over');
    expect(dropped).toEqual([[reason, 'over']]);
  });
});
