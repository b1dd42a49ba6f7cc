/*
 * Filters one stored answer of four friends by various texts and compares the names left unmarked,
 * in their stored order. A second test looks at the marks themselves and at the input, which must
 * come through unchanged because the same object serves every case here.
 */
import { describe, expect, it } from 'vitest';
import { filterItems } from './filter';
import { friend, usersAnswer } from '../../testing/friends';

describe('filterItems', () => {
  const stored = usersAnswer(
    friend('1', 'Mary Jane'),
    friend('2', 'maryjane99'),
    friend('3', 'Bob'),
    friend('4', 'J.R. (Junior)'),
  );
  const visible = (text: string) =>
    filterItems(stored, text)
      .items.filter((e) => !e.hide)
      .map((e) => e.username);

  it.each<[string, string[]]>([
    ['MaryJane', ['Mary Jane', 'maryjane99']],
    ['  mARY   jAnE ', ['Mary Jane', 'maryjane99']],
    ['bo', ['Bob']],
    ['zz', []],
    ['', ['Mary Jane', 'maryjane99', 'Bob', 'J.R. (Junior)']],
    // Characters that a pattern would treat specially are matched as they are.
    ['r. (', ['J.R. (Junior)']],
    ['.', ['J.R. (Junior)']],
  ])('text %j shows %j', (text, names) => {
    expect(visible(text)).toEqual(names);
  });

  it('marks a copy and leaves the stored response without the field', () => {
    const marked = filterItems(stored, 'bob');
    // Marked entries stay in the list at their places: "bob" hides three of four and removes none.
    expect(marked.items.map((e) => e.hide)).toEqual([true, true, false, true]);
    expect(stored.items.some((e) => 'hide' in e)).toBe(false);
  });
});
