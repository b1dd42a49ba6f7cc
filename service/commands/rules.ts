// What each kind of command may carry. A payload is refused unless every field is one its kind
// knows, with a value of the right form, and each field the kind table requires is there; what
// is stored is the payload with every value as text.
import {
  CHAT_LIMITS,
  COMMAND_KIND,
  FLASH_PATTERN_NUMBERS,
  INFO_TYPES,
  isCommandType,
  PICTURE_EXTENSIONS,
  TEXT_FLAGS,
  VIBRATION_PATTERN_NAMES,
  ZURK_MESSAGE_LIMIT,
  type CommandType,
} from '../../protocol/commands';
import { isRecord } from '../../protocol/guards';
import { KINDS, type RequiredField } from '../../protocol/kinds';
import { badRequest } from '../http/errors';

/** Says whether a sound address names an item of our catalogue. */
export type CatalogueCheck = (url: string) => boolean;

type FieldCheck = (value: string, name: string, isCatalogueSound: CatalogueCheck) => void;

function maxLength(max: number): FieldCheck {
  return (value, name) => {
    if ([...value].length > max)
      throw badRequest(`data.${name} must have at most ${max} characters`);
  };
}

function oneOf(values: readonly string[]): FieldCheck {
  return (value, name) => {
    if (!values.includes(value))
      throw badRequest(`data.${name} must be one of ${values.join(', ')}`);
  };
}

function wholeNumber(min: number, max: number): FieldCheck {
  return (value, name) => {
    const n = Number(value);
    if (!/^[0-9]{1,9}$/.test(value) || n < min || n > max)
      throw badRequest(`data.${name} must be a whole number from ${min} to ${max}`);
  };
}

const flag: FieldCheck = (value, name) => {
  if (!['true', 'false', ''].includes(value)) throw badRequest(`data.${name} must be a flag`);
};

const COORDS = /^(-?[0-9]{1,3}(?:\.[0-9]{1,12})?),(-?[0-9]{1,3}(?:\.[0-9]{1,12})?)$/;
const coords: FieldCheck = (value, name) => {
  const match = COORDS.exec(value);
  if (!match || Math.abs(Number(match[1])) > 90 || Math.abs(Number(match[2])) > 180)
    throw badRequest(`data.${name} must be latitude,longitude`);
};

const webAddress: FieldCheck = (value, name) => {
  if (value.length > 2048) throw badRequest(`data.${name} must have at most 2048 characters`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`data.${name} must be a web address`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !/^https?:\/\//i.test(value))
    throw badRequest(`data.${name} must be an http or https address`);
};

/** The form of each field: the required ones are those the kind table names, no other. */
interface Checks<K extends CommandType> {
  required: Record<RequiredField<K>, FieldCheck>;
  optional: Record<string, FieldCheck>;
}
type PictureType = typeof COMMAND_KIND.pictureChat | typeof COMMAND_KIND.pictureWallpaper;

// Checks that need the request (the sound catalogue on the caller's origin) get it as a
// second argument; the table itself is built once.
const CHECKS = ((): { [K in CommandType]: Checks<K> } => {
  const msg = { msg: maxLength(ZURK_MESSAGE_LIMIT) };
  const picture: Checks<PictureType> = {
    required: {
      ext: oneOf(PICTURE_EXTENSIONS),
      height: wholeNumber(0, 100000),
      width: wholeNumber(0, 100000),
    },
    optional: { fileName: maxLength(255) },
  };
  return {
    [COMMAND_KIND.flash]: {
      required: {
        pattern: wholeNumber(
          Math.min(...FLASH_PATTERN_NUMBERS),
          Math.max(...FLASH_PATTERN_NUMBERS),
        ),
      },
      optional: msg,
    },
    [COMMAND_KIND.vibrate]: {
      required: { pattern: oneOf(VIBRATION_PATTERN_NAMES) },
      optional: msg,
    },
    [COMMAND_KIND.sound]: {
      required: {
        url: (value, name, isCatalogueSound) => {
          if (!isCatalogueSound(value))
            throw badRequest(`data.${name} is not a sound of the catalogue`);
        },
      },
      optional: { ...msg, unmute: flag },
    },
    [COMMAND_KIND.geo]: { required: { coords }, optional: msg },
    [COMMAND_KIND.info]: { required: { infoType: oneOf(INFO_TYPES) }, optional: msg },
    [COMMAND_KIND.web]: { required: { url: webAddress }, optional: msg },
    // The message's length bound depends on its flags: checked after the fields.
    [COMMAND_KIND.chat]: {
      required: { msg: () => undefined },
      optional: Object.fromEntries(TEXT_FLAGS.map((f) => [f, flag])),
    },
    [COMMAND_KIND.pictureChat]: picture,
    [COMMAND_KIND.pictureWallpaper]: picture,
  };
})();

export interface CheckedCommand {
  type: CommandType;
  data: Record<string, string>;
}

/** Checks a command's type and payload; throws a 400 naming the first fault. */
export function checkCommand(
  type: unknown,
  data: unknown,
  isCatalogueSound: CatalogueCheck,
): CheckedCommand {
  if (!isCommandType(type)) throw badRequest('type is not a known command type');
  if (!isRecord(data)) throw badRequest('data must be an object');
  const kind: { required: Record<string, FieldCheck>; optional: Record<string, FieldCheck> } =
    CHECKS[type];
  const out: Record<string, string> = {};
  for (const [name, raw] of Object.entries(data)) {
    // Own fields only: a key such as `constructor` or `__proto__` must not find Object.prototype.
    const check = Object.hasOwn(kind.required, name)
      ? kind.required[name]
      : Object.hasOwn(kind.optional, name)
        ? kind.optional[name]
        : undefined;
    if (!check) throw badRequest(`data.${name} is not a field of type ${type}`);
    if (
      typeof raw === 'number'
        ? !Number.isFinite(raw)
        : typeof raw !== 'string' && typeof raw !== 'boolean'
    )
      throw badRequest(`data.${name} must be text, a number or a flag`);
    const value = String(raw);
    check(value, name, isCatalogueSound);
    out[name] = value;
  }
  for (const name of KINDS[type].required)
    if (!Object.hasOwn(out, name)) throw badRequest(`data.${name} is missing`);
  if (type === COMMAND_KIND.chat) checkChat(out);
  return { type, data: out };
}

function checkChat(data: Record<string, string>): void {
  const msg = data.msg ?? '';
  const limits = TEXT_FLAGS.filter((f) => data[f] === 'true').map((f) => CHAT_LIMITS[f]);
  const max = Math.min(CHAT_LIMITS.plain, ...limits);
  const length = [...msg].length;
  if (length === 0) throw badRequest('data.msg must not be empty');
  if (length > max) throw badRequest(`data.msg must have at most ${max} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(msg))
    throw badRequest('data.msg holds control characters');
}
