// Texts of the native `echo` events that a page's subscription receives.

/** Delivery acknowledgement of one of our commands: "refresh|<commandUID>". */
export function refreshEcho(commandUID: string): string {
  return `refresh|${commandUID}`;
}

/**
 * A friendship changed (a request, an acceptance, an end): "refresh|relationship<userId>", so
 * every screen that reloads on a delivery reloads on it too.
 */
export function relationshipEcho(userId: string): string {
  return refreshEcho(`relationship${userId}`);
}

/** A friend's new command: "senderUserId<id>|<further text>". */
export function senderEcho(senderUserId: string, rest: string): string {
  return `senderUserId${senderUserId}|${rest}`;
}

export type EchoEvent =
  | { kind: 'refresh'; commandUID: string }
  | { kind: 'sender'; senderUserId: string; rest: string }
  | { kind: 'other'; text: string };

export function parseEcho(text: string): EchoEvent {
  if (text.startsWith('refresh|')) return { kind: 'refresh', commandUID: text.slice(8) };
  if (text.startsWith('senderUserId')) {
    const body = text.slice('senderUserId'.length);
    const bar = body.indexOf('|');
    if (bar > 0)
      return { kind: 'sender', senderUserId: body.slice(0, bar), rest: body.slice(bar + 1) };
  }
  return { kind: 'other', text };
}
