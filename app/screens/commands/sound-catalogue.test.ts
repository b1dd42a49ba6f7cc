/*
 * Checks the catalogue functions on small hand-made data: collecting tags, marking sounds hidden
 * by category, capitalising labels and cleaning an answer.
 */
import { describe, expect, it } from 'vitest';
import {
  capitalizeFirstLetter,
  catalogueTags,
  filterSoundData,
  toCatalogue,
  type Catalogue,
} from './sound-catalogue';

/**
 * Builds new items on each call, because filterSoundData writes `hide` into the objects it is
 * given.
 */
const catalogue = (): Catalogue => ({
  items: [
    { title: 'Horn', file: 'h', tags: ['funny', 'loud'] },
    { title: 'Bell', file: 'b' },
    { title: 'Fart', file: 'f', tags: ['fart', 'funny'] },
    { title: 'Theme', file: 't', tags: ['movies', 'FUNNY'] },
  ],
});

const shown = (c: Catalogue) => c.items.filter((i) => !i.hide).map((i) => i.title);

describe('the sound catalogue', () => {
  it('lists each tag once where first seen, unsorted and case kept', () => {
    expect(catalogueTags(catalogue())).toEqual(['funny', 'loud', 'fart', 'movies', 'FUNNY']);
  });

  // Bell has no tags, so only "all" shows it. "art" finds Fart inside the joined text
  // "fart,funny", and case separates "funny" from "FUNNY".
  it.each<[string, string[]]>([
    ['all', ['Horn', 'Bell', 'Fart', 'Theme']],
    ['funny', ['Horn', 'Fart']],
    ['FUNNY', ['Theme']],
    ['art', ['Fart']],
    ['movie', ['Theme']],
    ['nothing', []],
  ])('category %j shows %j', (term, titles) => {
    expect(shown(filterSoundData(catalogue(), term))).toEqual(titles);
  });

  it.each([
    ['all', 'All'],
    ['FUNNY', 'Funny'],
    ['', ''],
  ])('capitalizeFirstLetter(%j) is %j', (text, out) => {
    expect(capitalizeFirstLetter(text)).toBe(out);
  });

  // B lacks a file, null and 'C' are not records, and the number 3 is dropped from A's tags
  // without losing A.
  it('keeps only sound records from the answer', () => {
    expect(
      toCatalogue({
        items: [{ title: 'A', file: 'a', tags: ['x', 3] }, { title: 'B' }, null, 'C'],
      }),
    ).toEqual({ items: [{ title: 'A', file: 'a', tags: ['x'] }] });
  });
});
