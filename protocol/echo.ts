// Texts of the native `echo` events that a page's subscription receives, and the one parser
// that turns them into typed events for the screens.
import {
  isCommandResponse,
  isCommandType,
  type CommandResponse,
  type CommandType,
} from './commands';
import type { RelationshipChange } from './push';

const REFRESH = 'refresh|';
const SENDER = 'senderUserId';
const RELATIONSHIP = 'relationship';
const REFILL = 'zurksLeft|';

/** Delivery acknowledgement of one of our commands: "refresh|<commandUID>". */
export function refreshEcho(commandUID: string): string {
  return `${REFRESH}${commandUID}`;
}

/**
 * The friend's phone answered one of our commands: "refresh|<commandUID>|<answer as JSON>".
 * It begins as a delivery does, so every reader of deliveries reacts to it as before, and
 * carries the answer so that the conversation can show it without loading the list again.
 */
export function answerEcho(commandUID: string, response: CommandResponse): string {
  return `${REFRESH}${commandUID}|${JSON.stringify(response)}`;
}

const CHANGES: readonly RelationshipChange[] = ['requested', 'accepted', 'ended', 'answered'];

/**
 * A friendship changed (a request, an acceptance, an end):
 * "refresh|relationship<userId>|<change>", so every screen that reloads on a delivery reloads
 * on it too, and the conversation with that user can tell that it ended.
 */
export function relationshipEcho(userId: string, change?: RelationshipChange): string {
  return refreshEcho(`${RELATIONSHIP}${userId}${change ? `|${change}` : ''}`);
}

/** A friend's new command: "senderUserId<id>|<type>|<commandUID>". */
export function senderEcho(senderUserId: string, type: CommandType, commandUID: string): string {
  return `${SENDER}${senderUserId}|${type}|${commandUID}`;
}

/**
 * The phone set the day's allowance back, to `zurksLeft`: "zurksLeft|<count>", so that a page
 * left open over midnight shows the new count in its badge.
 */
export function refillEcho(zurksLeft: number): string {
  return `${REFILL}${zurksLeft}`;
}

export type EchoEvent =
  | { kind: 'delivered'; commandUID: string }
  | { kind: 'answered'; commandUID: string; response: CommandResponse }
  /** `change` is absent when the text does not tell it. */
  | { kind: 'relationship'; userId: string; change?: RelationshipChange }
  | { kind: 'command'; senderUserId: string; type: CommandType | null; commandUID: string }
  | { kind: 'refilled'; zurksLeft: number }
  /** Any other text, such as "Nothing to echo." from a failed call: screens ignore it. */
  | { kind: 'other'; text: string };

function parseAnswer(text: string): CommandResponse | null {
  try {
    const value: unknown = JSON.parse(text);
    return isCommandResponse(value) ? value : null;
  } catch {
    return null;
  }
}

export function parseEcho(text: unknown): EchoEvent {
  if (typeof text !== 'string') return { kind: 'other', text: String(text) };
  if (text.startsWith(REFRESH)) {
    const body = text.slice(REFRESH.length);
    const bar = body.indexOf('|');
    const id = bar >= 0 ? body.slice(0, bar) : body;
    if (id.startsWith(RELATIONSHIP)) {
      const userId = id.slice(RELATIONSHIP.length);
      const change = CHANGES.find((c) => bar >= 0 && body.slice(bar + 1) === c);
      return change ? { kind: 'relationship', userId, change } : { kind: 'relationship', userId };
    }
    const response = bar >= 0 ? parseAnswer(body.slice(bar + 1)) : null;
    return response
      ? { kind: 'answered', commandUID: id, response }
      : { kind: 'delivered', commandUID: id };
  }
  if (text.startsWith(REFILL)) {
    // Digits only: Number() would read '' as 0 and '3.0', ' 3' or '1e1' as counts too.
    const count = text.slice(REFILL.length);
    const zurksLeft = Number(count);
    if (/^[0-9]+$/.test(count) && Number.isSafeInteger(zurksLeft))
      return { kind: 'refilled', zurksLeft };
  }
  if (text.startsWith(SENDER)) {
    const [senderUserId = '', type = '', commandUID = ''] = text.slice(SENDER.length).split('|');
    if (senderUserId !== '')
      return {
        kind: 'command',
        senderUserId,
        type: isCommandType(type) ? type : null,
        commandUID,
      };
  }
  return { kind: 'other', text };
}
