/*
 * Holds isCanonicalCatalogueAddress to one exact spelling per sound, with origins given both as a
 * function and as a list. Most refused addresses are near misses of an accepted one, and many of
 * them parse to the very same origin and path. Those are stopped only by the final comparison of
 * the raw text with the rebuilt address.
 */
import { describe, expect, it } from 'vitest';
import { isCanonicalCatalogueAddress } from './sound-address';

/**
 * other.ogg has a valid file name form, so its refusal below rests on this set alone.
 */
const FILES = new Set(['air-horn.ogg', 'coin.ogg']);
// The local default: localhost and NAME.localhost on the service's own port.
const local = (origin: string) => /^http:\/\/(?:[a-z0-9-]+\.)*localhost:8123$/.test(origin);
/**
 * The list form is matched by exact equality with the parsed origin, so an entry carries the
 * scheme and no trailing slash.
 */
const configured = ['https://zurk.example'];

describe('a catalogue sound address', () => {
  it.each([
    ['on localhost', 'http://localhost:8123/api/sound/files/air-horn.ogg', local],
    ["on a phone's origin", 'http://alice.localhost:8123/api/sound/files/coin.ogg', local],
    ['on a configured origin', 'https://zurk.example/api/sound/files/coin.ogg', configured],
  ])('passes %s', (_what, url, origins) => {
    expect(isCanonicalCatalogueAddress(url, origins, FILES)).toBe(true);
  });

  const L = 'http://localhost:8123';
  // The URL parser hides many of these differences: it lowercases the host, resolves dot segments,
  // turns backslashes into slashes, and drops the tab and the leading space. With
  // x/../files/coin.ogg the parsed path is the accepted one, yet the raw text differs and the
  // answer is false. Text without a scheme makes the parser throw, which also has to come out as
  // false, not as an error.
  it.each([
    ['a user name and password', 'http://u:p@localhost:8123/api/sound/files/coin.ogg'],
    ['a user name', 'http://u@localhost:8123/api/sound/files/coin.ogg'],
    ['an empty user part', 'http://@localhost:8123/api/sound/files/coin.ogg'],
    ['another port', 'http://localhost:9999/api/sound/files/coin.ogg'],
    ['no port', 'http://localhost/api/sound/files/coin.ogg'],
    ['https on the http origin', 'https://localhost:8123/api/sound/files/coin.ogg'],
    ['a capital host', 'http://LOCALHOST:8123/api/sound/files/coin.ogg'],
    ['a trailing dot on the host', 'http://localhost.:8123/api/sound/files/coin.ogg'],
    ['the loopback address', 'http://127.0.0.1:8123/api/sound/files/coin.ogg'],
    ['a foreign origin', 'http://evil.example/api/sound/files/coin.ogg'],
    ['a query', `${L}/api/sound/files/coin.ogg?x=1`],
    ['an empty query', `${L}/api/sound/files/coin.ogg?`],
    ['a fragment', `${L}/api/sound/files/coin.ogg#t=1`],
    ['an escaped letter', `${L}/api/sound/files/%63oin.ogg`],
    ['an escaped slash', `${L}/api/sound/files%2Fcoin.ogg`],
    ['a dot segment', `${L}/api/sound/x/../files/coin.ogg`],
    ['a single dot segment', `${L}/api/sound/files/./coin.ogg`],
    ['a double slash', `${L}/api/sound/files//coin.ogg`],
    ['backslashes', 'http:\\\\localhost:8123\\api\\sound\\files\\coin.ogg'],
    ['a tab the parser drops', `${L}/api/sound/fi\tles/coin.ogg`],
    ['a space before it', ` ${L}/api/sound/files/coin.ogg`],
    ['a file not in the catalogue', `${L}/api/sound/files/other.ogg`],
    ['another extension', `${L}/api/sound/files/coin.mp3`],
    ['a trailing slash', `${L}/api/sound/files/coin.ogg/`],
    ['the folder itself', `${L}/api/sound/files/`],
    ['another path', `${L}/api/other/coin.ogg`],
    ['no address', 'coin.ogg'],
    ['a script address', 'javascript:alert(1)//localhost:8123/api/sound/files/coin.ogg'],
  ])('refuses %s', (_what, url) => {
    expect(isCanonicalCatalogueAddress(url, local, FILES)).toBe(false);
  });

  // The parser drops :443 for https, so that address has the configured origin and fails only on
  // its raw text; the http one already fails on its origin.
  it.each([
    ['http on the https origin', 'http://zurk.example/api/sound/files/coin.ogg'],
    ['the default port written out', 'https://zurk.example:443/api/sound/files/coin.ogg'],
    ['a user name and password', 'https://u:p@zurk.example/api/sound/files/coin.ogg'],
  ])('refuses %s on a configured origin', (_what, url) => {
    expect(isCanonicalCatalogueAddress(url, configured, FILES)).toBe(false);
  });
});
