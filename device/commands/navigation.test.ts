import { describe, expect, it } from 'vitest';
import { parseCoords, parseGeoAddress } from './navigation';

describe('a position to navigate to', () => {
  it.each([
    ['52.52,13.405', { lat: 52.52, lon: 13.405 }],
    ['-33.8688,151.2093', { lat: -33.8688, lon: 151.2093 }],
    ['90,-180', { lat: 90, lon: -180 }],
    ['+0.5,0', { lat: 0.5, lon: 0 }],
  ])('%s is taken', (coords, point) => {
    expect(parseCoords(coords)).toEqual(point);
  });

  it.each([
    ['latitude past the pole', '90.0001,0'],
    ['longitude past the date line', '0,180.5'],
    ['a space after the comma', '52.5, 13.4'],
    ['one number', '52.5'],
    ['three numbers', '1,2,3'],
    ['an exponent', '1e1,2'],
    ['hexadecimal', '0x10,2'],
    ['not a number', 'NaN,Infinity'],
    ['a query smuggled in', '52.5,13.4&q=evil'],
    ['empty parts', ','],
    ['a number instead of text', 52.5],
  ])('%s is refused', (_name, coords) => {
    expect(parseCoords(coords)).toBeNull();
  });
});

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
    expect(parseGeoAddress(url)).toBeNull();
  });
});
