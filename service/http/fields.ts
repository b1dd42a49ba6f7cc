// Checks of request bodies. Each reader names the field it refuses, so a 400 says what is wrong.
import { isRecord } from '../../protocol/guards';
import { badRequest } from './errors';

export type Body = Record<string, unknown>;

export function asBody(value: unknown, what = 'body'): Body {
  if (!isRecord(value)) throw badRequest(`${what} must be a JSON object`);
  return value;
}

// Control characters other than tab and newlines have no place in a name or a message.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface TextRule {
  min?: number;
  max: number;
  /** Allow line breaks and tabs (messages); names refuse them. */
  multiline?: boolean;
}

function checkText(name: string, value: string, rule: TextRule): string {
  const length = [...value].length;
  if (length < (rule.min ?? 0))
    throw badRequest(`${name} must have at least ${rule.min} characters`);
  if (length > rule.max) throw badRequest(`${name} must have at most ${rule.max} characters`);
  if (CONTROL.test(value) || (!rule.multiline && /[\r\n\t]/.test(value)))
    throw badRequest(`${name} holds control characters`);
  return value;
}

export function text(body: Body, name: string, rule: TextRule): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`${name} must be text`);
  return checkText(name, value, rule);
}

export function optionalText(body: Body, name: string, rule: TextRule, fallback = ''): string {
  return body[name] === undefined || body[name] === null ? fallback : text(body, name, rule);
}

/** A value that must be text but may arrive as a number (ids travel as text, or not). */
export function textOrNumber(body: Body, name: string, rule: TextRule): string {
  const value = body[name];
  if (typeof value === 'number' && Number.isFinite(value))
    return checkText(name, String(value), rule);
  return text(body, name, rule);
}

/** A database id, given as text or as a number. */
export function id(body: Body, name: string): number {
  const n = idOrUndefined(body, name);
  if (n === undefined) throw badRequest(`${name} must be an id`);
  return n;
}

/** `id` without the refusal: undefined when the field holds no id. */
function idOrUndefined(body: Body, name: string): number | undefined {
  const value = body[name];
  const raw = typeof value === 'number' ? String(value) : value;
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function bool(body: Body, name: string): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') throw badRequest(`${name} must be true or false`);
  return value;
}
