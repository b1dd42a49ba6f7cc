/*
 * Checks that a push left unconfirmed is sent again only once a whole sweep has passed since it
 * was first seen. An array-backed outbox stands in for the store, and its `asked` log shows which
 * devices each read covered. Most tests call `sweep()` by hand, so its calls stand for periods;
 * one runs the real schedule on a fake clock. The first sweep takes the newest id as a mark, and
 * later ones resend what is pending up to the previous mark.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushSweep, type SweepSource, type SweptPush } from './sweep';

/** An outbox in memory: pushes by id, confirmed ones removed. */
function outbox() {
  const rows: SweptPush[] = [];
  const asked: number[][] = [];
  let failing = false;
  const source: SweepSource = {
    // Starting the maximum at 0 gives an empty outbox a mark below the first id, 1.
    async newestId() {
      if (failing) throw new Error('away');
      return rows.reduce((max, r) => Math.max(max, Number(r.pushId)), 0);
    },
    async pending(deviceIds, upTo, limit) {
      if (failing) throw new Error('away');
      // Logged after the failure check, so a read that throws leaves no entry.
      asked.push([...deviceIds]);
      return rows
        .filter((r) => deviceIds.includes(r.deviceId) && Number(r.pushId) <= upTo)
        .slice(0, limit);
    },
  };
  let next = 1;
  return {
    source,
    asked,
    add: (deviceId: number) => {
      const row = { pushId: String(next++), deviceId, message: `m${next}` };
      rows.push(row);
      return row.pushId;
    },
    confirm: (pushId: string) =>
      rows.splice(
        rows.findIndex((r) => r.pushId === pushId),
        1,
      ),
    fail: (on: boolean) => (failing = on),
  };
}

function sweeper(box: ReturnType<typeof outbox>, held: number[], devicesPerRead?: number) {
  const resent: string[] = [];
  const sweep = new PushSweep({
    source: box.source,
    // No `start()` here: the tests drive each sweep themselves, and the period of 1000 never
    // elapses.
    held: () => held,
    resend: (pushes) => resent.push(...pushes.map((p) => p.pushId)),
    everyMs: 1000,
    devicesPerRead,
  });
  return { sweep, resent };
}

describe('the sweep of lost wakes', () => {
  it('sends again, one period later, what stayed unconfirmed for the devices held here', async () => {
    const box = outbox();
    const { sweep, resent } = sweeper(box, [1, 2]);
    const lost = box.add(1);
    const delivered = box.add(2);
    const elsewhere = box.add(3);
    // The first sweep only marks where the outbox stands.
    expect(await sweep.sweep()).toBe(0);
    box.confirm(delivered);
    // Ids 1 to 3 were there at the mark, so this push, id 4, is past it and the second sweep
    // leaves it out.
    const newer = box.add(1);
    expect(await sweep.sweep()).toBe(1);
    expect(resent).toEqual([lost]);
    // What came after the mark has had its period by the next sweep.
    expect(await sweep.sweep()).toBe(2);
    expect(resent).toEqual([lost, lost, newer]);
    expect(resent).not.toContain(elsewhere);
  });

  it('asks about the held devices in slices', async () => {
    const box = outbox();
    box.add(1);
    const { sweep } = sweeper(box, [1, 2, 3, 4, 5], 2);
    await sweep.sweep();
    await sweep.sweep();
    expect(box.asked).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('sweeps at its short period while the bus is away, and at its long one otherwise', async () => {
    // Faked before `start()`, so that the sweep's timer is set on the fake clock.
    vi.useFakeTimers();
    try {
      const box = outbox();
      let away = false;
      const periods: number[] = [];
      const sweep = new PushSweep({
        source: box.source,
        held: () => [1],
        resend: (_pushes, periodMs) => periods.push(periodMs),
        everyMs: 1000,
        awayEveryMs: 100,
        away: () => away,
      });
      // With one held device each sweep after the first makes one read, so reads count sweeps.
      const sweeps = () => box.asked.length;
      box.add(1);
      sweep.start();
      // The first sweep only marks; each later one asks, and finds the push unconfirmed.
      await vi.advanceTimersByTimeAsync(2000);
      expect(sweeps()).toBe(1);
      away = true;
      // Five sweeps in 500 ms: the short period takes hold without waiting out a long one.
      await vi.advanceTimersByTimeAsync(500);
      expect(sweeps()).toBe(6);
      away = false;
      await vi.advanceTimersByTimeAsync(1000);
      expect(sweeps()).toBe(7);
      expect(periods).toEqual([1000, 100, 100, 100, 100, 100, 1000]);
      sweep.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('loses nothing to a sweep that failed', async () => {
    const box = outbox();
    const { sweep, resent } = sweeper(box, [1]);
    await sweep.sweep();
    const lost = box.add(1);
    // Moves the mark from 0 to 1, which makes the push due at the next sweep.
    await sweep.sweep();
    box.fail(true);
    expect(await sweep.sweep()).toBe(0);
    box.fail(false);
    // The failed sweep kept the mark at 1, so the push is still found.
    expect(await sweep.sweep()).toBe(1);
    expect(resent).toEqual([lost]);
  });
});
