// Chats the service has not taken yet, kept per friend beside the conversation so that none is
// lost: local storage "unsent<userId>", in the order they were written. The conversation store
// holds only the service's records; these go there once the service has taken them.
import type { CommandData } from '../../protocol/commands';
import { isRecord } from '../../protocol/guards';
import { getPlatform } from '../platform';
import { log } from '../shell/log';

/**
 * `sending`: on its way. `waiting`: no answer came (no network, or the service was away); it
 * goes again by itself. `refused`: the service said no; it goes again only when tapped.
 */
export type UnsentState = 'sending' | 'waiting' | 'refused';
const STATES: readonly UnsentState[] = ['sending', 'waiting', 'refused'];

export interface UnsentChat {
  /** The placeholder id its bubble carries until the service gives the command its own. */
  id: number;
  /** The payload as it is sent. */
  data: CommandData;
  /** ISO 8601, when it was written. */
  createDate: string;
  state: UnsentState;
  /** Why the service refused it, as the user reads it. */
  reason?: string;
}

const unsentKey = (userId: string): string => `unsent${userId}`;

function isPayload(value: unknown): value is CommandData {
  return (
    isRecord(value) &&
    typeof value.msg === 'string' &&
    Object.values(value).every((v) => ['string', 'number', 'boolean'].includes(typeof v))
  );
}

function isUnsentChat(value: unknown): value is UnsentChat {
  return (
    isRecord(value) &&
    Number.isInteger(value.id) &&
    (value.id as number) >= 1 &&
    (value.id as number) <= 10000 &&
    isPayload(value.data) &&
    typeof value.createDate === 'string' &&
    STATES.includes(value.state as UnsentState) &&
    (value.reason === undefined || typeof value.reason === 'string')
  );
}

/** The friend's unsent chats as last written; what does not read as one is left out. */
export function readUnsentChats(userId: string): UnsentChat[] {
  const text = getPlatform().localStorage.getItem(unsentKey(userId));
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isUnsentChat) : [];
  } catch {
    return [];
  }
}

export function writeUnsentChats(userId: string, chats: readonly UnsentChat[]): void {
  const storage = getPlatform().localStorage;
  try {
    if (chats.length === 0) storage.removeItem(unsentKey(userId));
    else storage.setItem(unsentKey(userId), JSON.stringify(chats));
  } catch (error) {
    // Full storage: the chats still show for this page's life.
    log('unsent chats not kept', userId, error);
  }
}
