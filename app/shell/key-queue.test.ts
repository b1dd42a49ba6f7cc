/*
 * Drives one key with three tasks whose done callbacks are held back, and a second key whose task
 * finishes at once, then reads the shared log for the order in which tasks started.
 */
import { describe, expect, it } from 'vitest';
import { queueByKey } from './key-queue';

describe('queueByKey', () => {
  it('starts a task only after the previous one on the same key is done', () => {
    const log: string[] = [];
    const dones: Record<string, () => void> = {};
    for (const name of ['a1', 'a2', 'a3'])
      queueByKey('a', (done) => {
        log.push(`start ${name}`);
        dones[name] = done;
      });
    queueByKey('b', (done) => {
      log.push('start b1');
      done();
    });
    expect(log).toEqual(['start a1', 'start b1']);
    dones.a1!();
    // A repeated done is ignored; otherwise a3 would start here, before a2 had finished.
    dones.a1!();
    expect(log).toEqual(['start a1', 'start b1', 'start a2']);
    dones.a2!();
    dones.a3!();
    queueByKey('a', (done) => {
      log.push('start a4');
      done();
    });
    expect(log.slice(-2)).toEqual(['start a3', 'start a4']);
  });
});
