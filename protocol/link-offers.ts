// The web zurks whose link prompt the native side opened, kept in the preferences store: the
// prompt shows the address and the sender of one of them, never of its own page address, so a
// link to the prompt from anywhere else (a mail, a page) cannot put a friend's name over an
// address.
import { isRecord } from './guards';

/** The preferences key the offers are kept under, as JSON text, oldest first. */
export const LINK_OFFERS_KEY = 'linkOffers';

/** A friend's web address as its command brought it. */
export interface LinkOffer {
  commandUID: string;
  url: string;
  /** The sender's name, as the service named them in the push. */
  from: string;
}

/** Enough for every prompt a person could still have open; older ones are forgotten. */
const OFFERS_KEPT = 20;

function isLinkOffer(value: unknown): value is LinkOffer {
  return (
    isRecord(value) &&
    typeof value.commandUID === 'string' &&
    value.commandUID !== '' &&
    typeof value.url === 'string' &&
    typeof value.from === 'string'
  );
}

/** The offers in a stored value; anything damaged reads as none. */
export function readLinkOffers(stored: unknown): LinkOffer[] {
  if (typeof stored !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter(isLinkOffer) : [];
  } catch {
    return [];
  }
}

/** The stored value with `offer` added, replacing an older one of the same command. */
export function withLinkOffer(stored: unknown, offer: LinkOffer): string {
  const others = readLinkOffers(stored).filter((o) => o.commandUID !== offer.commandUID);
  return JSON.stringify([...others, offer].slice(-OFFERS_KEPT));
}

/** The stored value without the offer of `commandUID`: its prompt was answered. */
export function withoutLinkOffer(stored: unknown, commandUID: string): string {
  return JSON.stringify(readLinkOffers(stored).filter((o) => o.commandUID !== commandUID));
}

/** The offer of `commandUID`, or null when the native side never opened its prompt. */
export function findLinkOffer(stored: unknown, commandUID: string | null): LinkOffer | null {
  if (!commandUID) return null;
  return readLinkOffers(stored).find((o) => o.commandUID === commandUID) ?? null;
}
