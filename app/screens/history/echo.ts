// What the native side reports while the conversation is shown: a delivery of one of ours
// turns its bubble to the delivered look a little later, and any news reloads.
/** A bubble on screen takes the delivered look this long after its acknowledgement. */
export const DELIVERED_LOOK_MS = 2000;
/** An acknowledgement that came before its bubble looks for it again this much later. */
export const DELIVERED_LATE_MS = 3000;

export interface EchoReactions {
  markAsRead(): void;
  /** Whether an entry with this id is shown now. */
  isShown(commandUID: string): boolean;
  /** Gives the entry with this id, if shown then, the delivered look. */
  markDelivered(commandUID: string): void;
  /** A load with visible feedback. */
  getHistory(): void;
}

/** The callback of the page's one `echo` subscription. */
export function echoHandler(r: EchoReactions): (text: string) => void {
  return (text) => {
    r.markAsRead();
    if (text.startsWith('refresh')) {
      // "refresh|<commandUID>": the id is the second field.
      const uid = text.split('|')[1] ?? '';
      const delay = r.isShown(uid) ? DELIVERED_LOOK_MS : DELIVERED_LATE_MS;
      setTimeout(() => {
        r.markDelivered(uid);
        r.getHistory();
      }, delay);
    } else if (text.startsWith('senderUserId')) {
      r.getHistory();
    }
  };
}
