// What a new user name may be, as the service decides it and a phone can tell before it asks:
// its length, the characters it may hold, and its shape (name-shape.ts). Each fault is the
// text of the service's 400, naming the field it checks.
import { nameShapeFault } from './name-shape';

export const USERNAME_LENGTH = { min: 1, max: 64 } as const;

// Control, format (zero-width, bidi overrides), private-use and unassigned characters, line
// and paragraph separators, and halves of surrogate pairs.
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Cs}]/u;

/** Why a trimmed name is too short or too long for `field`; null when its length is fine. */
export function nameLengthFault(trimmed: string, field: string): string | null {
  if (trimmed.length < USERNAME_LENGTH.min) return `${field} must not be empty`;
  if ([...trimmed].length > USERNAME_LENGTH.max)
    return `${field} must have at most ${USERNAME_LENGTH.max} characters`;
  return null;
}

/** Why `name` holds a character no new name may hold; null when it holds none. */
export function nameCharacterFault(name: string, field: string): string | null {
  return FORBIDDEN.test(name) ? `${field} holds an invisible, control or broken character` : null;
}

/**
 * Why the service would refuse `name` as a new name for `field` whoever holds the names, in
 * the order it checks them; null when only a taken name could still stop it.
 */
export function newNameFault(name: string, field: string): string | null {
  const trimmed = name.trim();
  return (
    nameLengthFault(trimmed, field) ??
    nameCharacterFault(trimmed, field) ??
    nameShapeFault(trimmed.normalize('NFC'), field)
  );
}
