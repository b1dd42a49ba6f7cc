// User names: what a new name may hold, and its skeleton, the form two names share when they
// look alike, so that no one can register a friend's name in other letters.
import unhomoglyph from 'unhomoglyph';
import { badRequest } from '../http/errors';
import { text, type Body } from '../http/fields';
import { nameShapeFault } from '../../protocol/name-shape';
import { nameCharacterFault, nameLengthFault, USERNAME_LENGTH } from '../../protocol/new-name';

const MARKS = /\p{M}/gu;
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Cs}]/gu;

/** The name in field `name`, trimmed; a 400 when it is empty or too long. */
export function username(body: Body, name: string): string {
  const value = text(body, name, { max: USERNAME_LENGTH.max + 16 }).trim();
  const fault = nameLengthFault(value, name);
  if (fault) throw badRequest(fault);
  return value;
}

/** A new name in NFC; a 400 naming `field` when it holds a character a name may not. */
export function checkNewName(name: string, field: string): string {
  const fault = nameCharacterFault(name, field);
  if (fault) throw badRequest(fault);
  return name.normalize('NFC');
}

/**
 * A 400 naming `field` when the new name (in NFC) has a shape that passes for another name:
 * blank letters, odd spaces, a mix of scripts. Asked after the lookalike look-up, so that a
 * name like an existing one is told it is taken rather than how it is built.
 */
export function checkNameShape(name: string, field: string): void {
  const fault = nameShapeFault(name, field);
  if (fault) throw badRequest(fault);
}

/**
 * The name's skeleton: compatibility forms folded (full-width letters), case folded, accents
 * and invisible characters (in names stored before these rules) dropped, then each character mapped to its prototype by the Unicode confusables data. The
 * data maps a capital I to l, which folding the case first loses, so i and l are one here.
 */
export function nameSkeleton(name: string): string {
  const folded = name
    .replace(INVISIBLE, '')
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '');
  return unhomoglyph(folded).normalize('NFD').replace(MARKS, '').toLowerCase().replace(/i/g, 'l');
}
