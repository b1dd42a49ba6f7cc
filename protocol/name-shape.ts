// The shape a new user name must have so that no one can make a second name that looks like
// another: no blank or filler letters, single plain spaces between words only, and letters of
// one script, or of the mixes that UTS #39's moderately restrictive level allows (Latin with
// Han and the Japanese kana, with Han and Bopomofo, with Han and Hangul, or with one other
// script that is not Cyrillic, Greek or Cherokee, whose letters stand for Latin ones).

// Letters that draw nothing: default-ignorable ones (the Hangul fillers U+115F, U+1160, U+3164
// and U+FFA0, the Mongolian vowel separator, joiners, variation selectors) and the blank
// Braille pattern and ideographic half fill space, which are symbols. An emoji's presentation
// selector is what a phone's keyboard adds after it, and is kept.
const BLANK = /(?!(?<=\p{Emoji})[\uFE0E\uFE0F])[\p{Default_Ignorable_Code_Point}\u2800\u303F]/u;
const OTHER_SPACE = /(?! )\p{White_Space}/u;
const EDGE_SPACE = /^ | $/;
const SPACE_RUN = / {2}/;
const LEADING_MARK = /^\p{M}/u;

// Every script of Unicode by name; a runtime whose Unicode lacks one leaves it out.
const SCRIPT_NAMES = `Adlam Ahom Anatolian_Hieroglyphs Arabic Armenian Avestan Balinese Bamum
  Bassa_Vah Batak Bengali Beria_Erfe Bhaiksuki Bopomofo Brahmi Braille Buginese Buhid
  Canadian_Aboriginal Carian Caucasian_Albanian Chakma Cham Cherokee Chisoi Chorasmian Coptic
  Cuneiform Cypriot Cypro_Minoan Cyrillic Deseret Devanagari Dives_Akuru Dogra Duployan
  Egyptian_Hieroglyphs Elbasan Elymaic Ethiopic Garay Georgian Glagolitic Gothic Grantha Greek
  Gujarati Gunjala_Gondi Gurmukhi Gurung_Khema Han Hangul Hanifi_Rohingya Hanunoo Hatran Hebrew
  Hiragana Imperial_Aramaic Inscriptional_Pahlavi Inscriptional_Parthian Javanese Kaithi Kannada
  Katakana Kawi Kayah_Li Kharoshthi Khitan_Small_Script Khmer Khojki Khudawadi Kirat_Rai Lao
  Latin Lepcha Limbu Linear_A Linear_B Lisu Lycian Lydian Mahajani Makasar Malayalam Mandaic
  Manichaean Marchen Masaram_Gondi Medefaidrin Meetei_Mayek Mende_Kikakui Meroitic_Cursive
  Meroitic_Hieroglyphs Miao Modi Mongolian Mro Multani Myanmar Nabataean Nag_Mundari Nandinagari
  New_Tai_Lue Newa Nko Nushu Nyiakeng_Puachue_Hmong Ogham Ol_Chiki Ol_Onal Old_Hungarian
  Old_Italic Old_North_Arabian Old_Permic Old_Persian Old_Sogdian Old_South_Arabian Old_Turkic
  Old_Uyghur Oriya Osage Osmanya Pahawh_Hmong Palmyrene Pau_Cin_Hau Phags_Pa Phoenician
  Psalter_Pahlavi Rejang Runic Samaritan Saurashtra Sharada Shavian Siddham Sidetic SignWriting
  Sinhala Sogdian Sora_Sompeng Soyombo Sundanese Sunuwar Syloti_Nagri Syriac Tagalog Tagbanwa
  Tai_Le Tai_Tham Tai_Viet Tai_Yo Takri Tamil Tangsa Tangut Telugu Thaana Thai Tibetan Tifinagh
  Tirhuta Todhri Tolong_Siki Toto Tulu_Tigalari Ugaritic Vai Vithkuqi Wancho Warang_Citi Yezidi
  Yi Zanabazar_Square`.split(/\s+/);

function propertyTests(property: string): { name: string; test: RegExp }[] {
  return SCRIPT_NAMES.flatMap((name) => {
    try {
      return [{ name, test: new RegExp(`^\\p{${property}=${name}}$`, 'u') }];
    } catch {
      return [];
    }
  });
}

/** Exported for the test that shows every assigned letter belongs to a script of the list. */
export const SCRIPTS = propertyTests('Script');
const EXTENSIONS = propertyTests('Script_Extensions');
const ANY_SCRIPT = /^[\p{Script_Extensions=Common}\p{Script_Extensions=Inherited}]$/u;

// Recommended for identifiers by UAX #31: the scripts in modern, everyday use.
const RECOMMENDED = new Set(
  `Arabic Armenian Bengali Bopomofo Cyrillic Devanagari Ethiopic Georgian Greek Gujarati
  Gurmukhi Han Hangul Hebrew Hiragana Kannada Katakana Khmer Lao Latin Malayalam Myanmar Oriya
  Sinhala Tamil Telugu Thaana Thai Tibetan`.split(/\s+/),
);
// Scripts whose letters stand for Latin ones: they may not join Latin.
const LATIN_LOOKALIKES = ['Cyrillic', 'Greek', 'Cherokee'];
// UTS #39's combined writing systems: Han with Bopomofo, Japanese, Korean.
const CJK = ['Han_with_Bopomofo', 'Japanese', 'Korean'];

// Looking a letter up tests it against every script: letters met before are remembered.
const LETTER_MEMORY = 8192;
const remembered = new Map<string, Set<string>>();

/** The scripts a letter may be written in, with the writing systems it is part of. */
function augmentedScripts(letter: string): Set<string> {
  const known = remembered.get(letter);
  if (known) return known;
  if (remembered.size >= LETTER_MEMORY) remembered.clear();
  const scripts = new Set(EXTENSIONS.filter((s) => s.test.test(letter)).map((s) => s.name));
  if (scripts.has('Han')) for (const s of CJK) scripts.add(s);
  if (scripts.has('Hiragana') || scripts.has('Katakana')) scripts.add('Japanese');
  if (scripts.has('Hangul')) scripts.add('Korean');
  if (scripts.has('Bopomofo')) scripts.add('Han_with_Bopomofo');
  remembered.set(letter, scripts);
  return scripts;
}

/** The scripts every letter may be written in (null: any), leaving out letters of `skip`. */
function resolvedScripts(letters: string[], skip?: string): Set<string> | null {
  let resolved = null as Set<string> | null;
  for (const letter of letters) {
    const scripts = augmentedScripts(letter);
    if (skip && scripts.has(skip)) continue;
    resolved = resolved ? new Set([...resolved].filter((s) => scripts.has(s))) : new Set(scripts);
  }
  return resolved;
}

function mixAllowed(letters: string[]): boolean {
  if (resolvedScripts(letters)?.size !== 0) return true;
  const others = resolvedScripts(letters, 'Latin');
  if (!others || CJK.some((s) => others.has(s))) return true;
  return (
    [...others].some((s) => RECOMMENDED.has(s)) && !LATIN_LOOKALIKES.some((s) => others.has(s))
  );
}

const codePoint = (letter: string) =>
  `U+${letter.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Why `name` (in NFC) may not be a new user name, as the text of a 400 naming `field`; null
 * when its shape is fine.
 */
export function nameShapeFault(name: string, field: string): string | null {
  const blank = BLANK.exec(name);
  if (blank) return `${field} holds a blank letter (${codePoint(blank[0])})`;
  const space = OTHER_SPACE.exec(name);
  if (space)
    return `${field} may hold only the plain space between words, not ${codePoint(space[0])}`;
  if (EDGE_SPACE.test(name)) return `${field} must not begin or end with a space`;
  if (SPACE_RUN.test(name)) return `${field} must not hold two spaces in a row`;
  if (LEADING_MARK.test(name)) return `${field} must not begin with an accent alone`;
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(name)) return null;
  const letters = [...name].filter((letter) => !ANY_SCRIPT.test(letter));
  if (mixAllowed(letters)) return null;
  // Signs that a few scripts share (Script=Common) are left out of the naming.
  const named = [...new Set(letters.map((l) => SCRIPTS.find((s) => s.test.test(l))?.name))].flatMap(
    (s) => (s ? [s.replace(/_/g, ' ')] : []),
  );
  if (named.length < 2) return `${field} mixes letters of several scripts: write it in one script`;
  const list = `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  return `${field} mixes ${list} letters: write it in one script`;
}
