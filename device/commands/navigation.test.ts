/*
 * Pins which "geo:" addresses parseGeoAddress takes and which label it gives them. The point
 * itself is the label when no name follows or, as with the cut-short escape %E0%A4%A, the name
 * does not decode.
 */
import { describe, expect, it } from 'vitest';
import { parseGeoAddress } from './navigation';

describe('a place handed to the system', () => {
  it.each([
    ['geo:52.52,13.405', { lat: 52.52, lon: 13.405, label: '52.52,13.405' }],
    ['geo:52.52,13.405?q=52.52,13.405(bob)', { lat: 52.52, lon: 13.405, label: 'bob' }],
    ['GEO:-1.5,2?q=-1.5,2(Anna%20Lee)', { lat: -1.5, lon: 2, label: 'Anna Lee' }],
    ['geo:1,2?q=1,2(%E0%A4%A)', { lat: 1, lon: 2, label: '1,2' }],
  ])('%s is taken', (url, place) => {
    expect(parseGeoAddress(url)).toEqual(place);
  });

  it.each([
    ['another scheme', 'https://example.com/?q=1,2'],
    ['a point out of range', 'geo:91,0'],
    ['no point', 'geo:?q=here'],
    ['a fragment', 'geo:1,2#x'],
  ])('%s is refused', (_name, url) => {
    // "geo:91,0" passes the address pattern and fails at the point, since latitude ends at 90.
    expect(parseGeoAddress(url)).toBeNull();
  });
});
