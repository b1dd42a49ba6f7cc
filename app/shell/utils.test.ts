/*
 * Checks the shared helpers, mostly as tables of input and expected result. The queue test
 * differs: it holds back each task's done callback and calls it by hand, so the log shows exactly
 * when the next task may start.
 */
import { describe, expect, it } from 'vitest';
import { onlyUnique, parseWhole, personalizeName, queueByKey, startsWith } from './utils';

describe('personalizeName', () => {
  // The match on "You" and the test for a final "s" are both case-sensitive, hence "you's" and
  // "DOGS's".
  it.each([
    ['You', 'My', true, 'My'],
    ['You', 'I', false, 'I'],
    ['dogs', '', true, "dogs'"],
    ['DOGS', '', true, "DOGS's"],
    ['Bob', '', true, "Bob's"],
    ['Bob', 'My', false, 'Bob'],
    ['you', 'My', true, "you's"],
    ['', 'My', false, ''],
  ])('%j with %j, possessive %j → %j', (name, replacement, possessive, expected) => {
    expect(personalizeName(name, replacement, possessive)).toBe(expected);
  });
});

describe('startsWith', () => {
  it.each([
    ['http://x', 'http', true],
    ['anything', '', true],
    ['', '', true],
    ['ht', 'http', false],
    ['xhttp', 'http', false],
    ['Http', 'http', false],
  ])('%j starts with %j: %j', (text, prefix, expected) => {
    expect(startsWith(text, prefix)).toBe(expected);
  });
});

it('onlyUnique keeps each value at its first position', () => {
  expect(['a', 'b', 'a', 'c', 'b'].filter(onlyUnique)).toEqual(['a', 'b', 'c']);
});

describe('parseWhole', () => {
  // Fractions are cut, not rounded, and text is read up to the first character that is not a
  // digit, so "3 zurks" gives 3.
  it.each([
    [7, 7],
    [7.9, 7],
    ['7', 7],
    ['"7"', 7],
    [' 12 ', 12],
    ['-3', -3],
    ['3 zurks', 3],
    ['abc', NaN],
    [null, NaN],
    [true, NaN],
    [Infinity, NaN],
  ])('%j → %j', (value, expected) => {
    expect(parseWhole(value)).toBe(expected);
  });
});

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
    // The repeated call must be ignored; otherwise it would take a3 from the queue and start it
    // while a2 is still running.
    dones.a1!();
    expect(log).toEqual(['start a1', 'start b1', 'start a2']);
    dones.a2!();
    dones.a3!();
    // With a3 done the key has left the map, so this task starts at once.
    queueByKey('a', (done) => {
      log.push('start a4');
      done();
    });
    expect(log.slice(-2)).toEqual(['start a3', 'start a4']);
  });
});
