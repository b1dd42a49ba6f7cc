/*
 * Pins down what a phone accepts from a friend's command before acting on it: sound addresses and
 * map positions. Each group pairs a table of accepted inputs with one of refused inputs, and a
 * refusal is `null`, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { catalogueSound, parseCoords } from './arrivals';

const ORIGIN = 'http://alice.localhost:8080';
const TADA = `${ORIGIN}/api/sound/files/tada.ogg`;

describe('the catalogue address a sound plays from', () => {
  // Both rows expect the same address: the result is rebuilt on the phone's own origin, so bob's
  // host name never reaches the player.
  it.each([
    ['the phone’s own service', TADA, TADA],
    // Every phone of this machine is an origin of the one service.
    [
      'a friend’s phone on the same service',
      'http://bob.localhost:8080/api/sound/files/tada.ogg',
      TADA,
    ],
  ])('%s plays from the own service', (_name, address, expected) => {
    expect(catalogueSound(address, ORIGIN)).toBe(expected);
  });

  // The rows fail at different checks. `../user` is resolved by the URL parser and leaves the
  // catalogue path, while `..%2Fuser.ogg` stays under it and fails the file name pattern.
  it.each([
    ['another site', 'https://evil.example/api/sound/files/tada.ogg'],
    ['another port', 'http://bob.localhost:9999/api/sound/files/tada.ogg'],
    ['outside the catalogue', `${ORIGIN}/api/file/c1.png`],
    ['a climb out of the catalogue', `${ORIGIN}/api/sound/files/../user`],
    ['an encoded climb', `${ORIGIN}/api/sound/files/..%2Fuser.ogg`],
    ['a query', `${TADA}?x=1`],
    ['a data address', 'data:audio/ogg;base64,AAAA'],
    ['a relative address', '/api/sound/files/tada.ogg'],
    ['not text', 42],
  ])('%s is refused', (_name, address) => {
    expect(catalogueSound(address, ORIGIN)).toBeNull();
  });
});

describe('a position to navigate to', () => {
  // The limits are inclusive, so 90 and -180 pass.
  it.each([
    ['52.52,13.405', { lat: 52.52, lon: 13.405 }],
    ['-33.8688,151.2093', { lat: -33.8688, lon: 151.2093 }],
    ['90,-180', { lat: 90, lon: -180 }],
    ['+0.5,0', { lat: 0.5, lon: 0 }],
  ])('%s is taken', (coords, point) => {
    expect(parseCoords(coords)).toEqual(point);
  });

  // `Number` alone would read `1e1` as 10, `0x10` as 16 and ignore the space; the decimal pattern
  // has to refuse them first.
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
