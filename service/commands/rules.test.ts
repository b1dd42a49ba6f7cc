import { describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandType } from '../../protocol/commands';
import { KINDS } from '../../protocol/kinds';
import { checkCommand } from './rules';

const SOUND = 'http://alice.localhost:8080/api/sound/files/laser.ogg';
const isSound = (url: string) => url === SOUND;

describe('payloads the app sends', () => {
  // The third column is needed only where the stored form is spelled out; undefined means it is
  // derived from the payload. Several rows sit exactly on a bound: coordinates -90,180, plain chat
  // of 2000, spoken chat of 60. The emoji row has 60 characters but 120 UTF-16 units, and passes
  // because checkChat counts the spread string, not its length.
  it.each([
    ['f', { pattern: 1, msg: 'Flash, aha' }, { pattern: '1', msg: 'Flash, aha' }],
    ['v', { pattern: 'shaveandahaircut', msg: 'Shave and a haircut' }, undefined],
    ['s', { url: SOUND, msg: 'Laser Blast', unmute: 'true' }, undefined],
    ['s', { url: SOUND, msg: 'Laser Blast', unmute: '' }, undefined],
    ['g', { coords: '51.5072,-0.1276', msg: 'Get over here!' }, undefined],
    ['g', { coords: '-90,180', msg: 'Get over here!' }, undefined],
    ['i', { infoType: 'location', msg: '' }, undefined],
    ['w', { url: 'https://example.com/a?b=c#d' }, undefined],
    ['w', { url: 'http://HTTP://odd' }, undefined],
    ['c', { msg: 'line one\nline two' }, undefined],
    ['c', { msg: 'x'.repeat(2000) }, undefined],
    [
      'c',
      { msg: 'x'.repeat(60), tts: true, ttwp: true },
      { msg: 'x'.repeat(60), tts: 'true', ttwp: 'true' },
    ],
    ['c', { msg: 'x'.repeat(200), ttwp: true }, undefined],
    ['c', { msg: '🎉'.repeat(60), tts: true }, undefined],
    ['c', { msg: 'hi', ttpop: false }, { msg: 'hi', ttpop: 'false' }],
    [
      'im',
      { fileName: '', ext: 'png', height: 0, width: 0 },
      { fileName: '', ext: 'png', height: '0', width: '0' },
    ],
    ['ib', { fileName: '', ext: 'jpeg', height: 3000, width: 4000 }, undefined],
  ])('%s %j is taken', (type, data, stored) => {
    const checked = checkCommand(type, data, isSound);
    expect(checked.type).toBe(type);
    // With no third column every value goes through String, so a height of 3000 is expected back
    // as '3000'.
    expect(checked.data).toEqual(
      stored ?? Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])),
    );
  });
});

describe('payloads refused', () => {
  // The long web address is 20 + 2030 = 2050 characters, two over the bound. A message of 61 would
  // fit ttwp alone, but tts brings the minimum down to 60. The object whose toString is text must
  // be refused by its type, since String() on it would throw a TypeError with no status.
  it.each([
    ['unknown type', 'zz', { msg: 'x' }],
    ['type in another case', 'C', { msg: 'x' }],
    ['data missing', 'c', undefined],
    ['data as a list', 'c', ['x']],
    ['required field missing', 'f', { msg: 'x' }],
    ['pattern 0', 'f', { pattern: 0 }],
    ['pattern as a fraction', 'f', { pattern: 1.5 }],
    ['pattern not a number', 'f', { pattern: NaN }],
    ['vibrate pattern with markup', 'v', { pattern: '<b>' }],
    [
      'sound not from the catalogue',
      's',
      { url: 'http://alice.localhost:8080/api/sound/files/other.ogg' },
    ],
    ['unmute as a word', 's', { url: SOUND, unmute: 'yes' }],
    ['coords with a space', 'g', { coords: '51.5, -0.1' }],
    ['longitude past 180', 'g', { coords: '0,180.5' }],
    ['info type unknown', 'i', { infoType: 'contacts' }],
    ['web address without scheme', 'w', { url: 'example.com' }],
    ['web address of another scheme', 'w', { url: 'file:///etc/passwd' }],
    ['web address over 2048', 'w', { url: 'https://example.com/' + 'a'.repeat(2030) }],
    ['message over 200', 'f', { pattern: 1, msg: 'x'.repeat(201) }],
    ['chat with a control character', 'c', { msg: 'a\u0007b' }],
    ['spoken chat over 60', 'c', { msg: 'x'.repeat(61), tts: 'true' }],
    ['two flags take the smaller bound', 'c', { msg: 'x'.repeat(61), ttwp: true, tts: true }],
    ['picture of an unknown extension', 'im', { fileName: '', ext: 'svg', height: 1, width: 1 }],
    ['picture size negative', 'im', { fileName: '', ext: 'png', height: -1, width: 1 }],
    ['value as an object', 'c', { msg: { toString: 'x' } }],
    ['value null', 'c', { msg: null }],
  ])('%s', (_what, type, data) => {
    expect(() => checkCommand(type, data, isSound)).toThrow(
      expect.objectContaining({ statusCode: 400 }),
    );
  });
});

describe('the fields each kind requires', () => {
  const picture = { fileName: 'a.png', ext: 'png', height: '10', width: '20' };
  // One payload of each kind as the app sends it, with every optional field it may carry.
  const SAMPLES: Record<CommandType, Record<string, string>> = {
    [COMMAND_KIND.flash]: { pattern: '2', msg: 'aha' },
    [COMMAND_KIND.vibrate]: { pattern: 'long', msg: 'aha' },
    [COMMAND_KIND.sound]: { url: SOUND, msg: 'Laser Blast', unmute: 'true' },
    [COMMAND_KIND.geo]: { coords: '51.5,-0.1', msg: 'here' },
    [COMMAND_KIND.info]: { infoType: 'battery', msg: '' },
    [COMMAND_KIND.web]: { url: 'https://example.com/', msg: 'look' },
    [COMMAND_KIND.chat]: { msg: 'hi', tts: 'true', ttwp: 'false', ttpop: '' },
    [COMMAND_KIND.pictureChat]: picture,
    [COMMAND_KIND.pictureWallpaper]: picture,
  };

  it.each(Object.entries(SAMPLES) as [CommandType, Record<string, string>][])(
    '%s: refused without a field the kind table requires, taken without any other',
    (type, sample) => {
      const required: readonly string[] = KINDS[type].required;
      expect(Object.keys(sample)).toEqual(expect.arrayContaining([...required]));
      expect(checkCommand(type, sample, isSound).data).toEqual(sample);
      for (const name of Object.keys(sample)) {
        const rest = Object.fromEntries(Object.entries(sample).filter(([key]) => key !== name));
        if (required.includes(name))
          expect(() => checkCommand(type, rest, isSound)).toThrow(`data.${name} is missing`);
        else expect(checkCommand(type, rest, isSound).data).toEqual(rest);
      }
    },
  );
});
