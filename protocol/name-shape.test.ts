/*
 * Pins down which user names `nameShapeFault` accepts and the exact sentence it gives for each
 * refusal. The first table must yield null, the second a full message, including the code point or
 * the scripts it names. The last test guards the script list behind the mixing rule, by walking
 * through the code points of Unicode and looking for letters that no listed script claims.
 */
import { describe, expect, it } from 'vitest';
import { nameShapeFault, SCRIPTS } from './name-shape';

describe('the shape of a new name', () => {
  // The mixed names show how Latin may join others. In 'Kim 김민수 金' no script is common to all
  // letters; with Latin set aside, Hangul and Han still share the Korean writing system, so the
  // name passes. Arabic and Devanagari pass as a single recommended script beside Latin.
  it.each([
    ['a Latin name', 'alice'],
    ['two words', 'Alice Smith'],
    ['accents', 'José Ñandú'],
    ['marks and digits', "O'Brien_99"],
    ['a Cyrillic name', 'Дмитрий'],
    ['a Greek name', 'Αλέξης'],
    ['a Han name', '山田太郎'],
    ['Japanese: Han and both kana', 'やまだ タロウ 山田'],
    ['Latin with Japanese', 'Tokyo 東京 とうきょう'],
    ['Latin with Han and Bopomofo', 'Wang 王小明 ㄅㄆ'],
    ['Latin with Han and Hangul', 'Kim 김민수 金'],
    ['Latin with Arabic', 'Ahmed أحمد'],
    ['Latin with Devanagari', 'Raj राज'],
    ['an emoji with its presentation selector', 'Anna\u2764\uFE0F'],
  ])('takes %s', (_what, name) => {
    // Names of plain ASCII return null before any script is looked up; the others go through the
    // mixing rule.
    expect(nameShapeFault(name, 'username')).toBeNull();
  });

  // A refusal lists scripts in the order their letters appear, hence 'Latin and Cyrillic' for
  // 'Niкolai' but 'Greek and Latin' when the Alpha comes first. Latin with Arabic and Hebrew fails
  // because, without Latin, the remaining letters share no script. U+3001 belongs to several
  // scripts by extension but to Common by its own property, so it takes part in the check and is
  // not named.
  it.each([
    ['a Hangul filler alone', '\u3164', 'username holds a blank letter (U+3164)'],
    ['a Hangul filler after a name', 'alice\u3164', 'username holds a blank letter (U+3164)'],
    ['a Hangul choseong filler', 'ali\u115Fce', 'username holds a blank letter (U+115F)'],
    ['a Hangul jungseong filler', 'alice\u1160', 'username holds a blank letter (U+1160)'],
    ['a halfwidth Hangul filler', '\uFFA0bob', 'username holds a blank letter (U+FFA0)'],
    ['the blank Braille pattern', '\u2800', 'username holds a blank letter (U+2800)'],
    ['the ideographic half fill space', 'bob\u303F', 'username holds a blank letter (U+303F)'],
    ['a combining grapheme joiner', 'bo\u034Fb', 'username holds a blank letter (U+034F)'],
    ['a Khmer inherent vowel', 'bob\u17B4', 'username holds a blank letter (U+17B4)'],
    ['a variation selector on a letter', 'bob\uFE0F', 'username holds a blank letter (U+FE0F)'],
    [
      'a supplementary variation selector',
      'bob\u{E0100}',
      'username holds a blank letter (U+E0100)',
    ],
    [
      'a no-break space',
      'alice\u00A0smith',
      'username may hold only the plain space between words, not U+00A0',
    ],
    [
      'an ideographic space',
      'alice\u3000smith',
      'username may hold only the plain space between words, not U+3000',
    ],
    [
      'a thin space',
      'alice\u2009smith',
      'username may hold only the plain space between words, not U+2009',
    ],
    ['a leading space', ' alice', 'username must not begin or end with a space'],
    ['a trailing space', 'alice ', 'username must not begin or end with a space'],
    ['a double space', 'alice  smith', 'username must not hold two spaces in a row'],
    [
      'an accent with nothing under it',
      '\u0301alice',
      'username must not begin with an accent alone',
    ],
    [
      'a Cyrillic к in a Latin name',
      'Niкolai',
      'username mixes Latin and Cyrillic letters: write it in one script',
    ],
    [
      'a Cyrillic а in a Latin name',
      'p\u0430ypal',
      'username mixes Latin and Cyrillic letters: write it in one script',
    ],
    [
      'a Greek Alpha in a Latin name',
      '\u0391lice',
      'username mixes Greek and Latin letters: write it in one script',
    ],
    [
      'Cherokee with Latin',
      'ᏚᎢᎵᎬ Bob',
      'username mixes Cherokee and Latin letters: write it in one script',
    ],
    [
      'Latin with two other scripts',
      'Ahmed أحمد אבי',
      'username mixes Latin, Arabic and Hebrew letters: write it in one script',
    ],
    [
      'Cyrillic with Han',
      'Иван 山田',
      'username mixes Cyrillic and Han letters: write it in one script',
    ],
    [
      'Cyrillic with Han, and a sign the Han script shares',
      'Иван\u3001山田',
      'username mixes Cyrillic and Han letters: write it in one script',
    ],
    [
      'Japanese with Hangul',
      'たなか 김',
      'username mixes Hiragana and Hangul letters: write it in one script',
    ],
  ])('refuses %s', (_what, name, fault) => {
    expect(nameShapeFault(name, 'username')).toBe(fault);
  });

  it('names the field it checks', () => {
    // The tables always pass 'username', so only this case would notice that word written into the
    // blank-letter message.
    expect(nameShapeFault('\u3164', 'q')).toBe('q holds a blank letter (U+3164)');
  });

  it('knows the script of every assigned letter, so none resolves as no script at all', () => {
    // Each script's pattern has the form `^\p{Script=Name}$`; cutting its first and last character
    // leaves the property alone, so all of them fit in one character class. Common and Inherited
    // are added because the list does not contain them.
    const anyScript = new RegExp(
      `[\\p{Script=Common}\\p{Script=Inherited}${SCRIPTS.map((s) => s.test.source.slice(1, -1)).join('')}]`,
      'u',
    );
    const missing: string[] = [];
    for (let cp = 0; cp < 0x110000; cp++) {
      // Jumps over the surrogates, U+D800 to U+DFFF, which are halves of UTF-16 pairs and not
      // letters.
      if (cp === 0xd800) cp = 0xe000;
      const letter = String.fromCodePoint(cp);
      // `\p{L}` matches only assigned letters, so unassigned code points are not reported.
      if (/\p{L}/u.test(letter) && !anyScript.test(letter)) missing.push(cp.toString(16));
    }
    // Comparing the whole list, in hex, makes a failure show which letters have no script, for
    // instance after a runtime brings a newer Unicode with a script the list lacks.
    expect(missing).toEqual([]);
  });
});
