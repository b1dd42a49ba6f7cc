// What the native side reports while the conversation is shown: a delivery of one of ours
// turns its bubble to the delivered look a little later, an answer shows on its bubble, a
// friendship's change is told at once, and other news reloads.
import type { CommandResponse } from '../../../protocol/commands';
import type { EchoEvent } from '../../../protocol/echo';
import type { RelationshipChange } from '../../../protocol/push';

/** A bubble on screen takes the delivered look this long after its acknowledgement. */
const DELIVERED_LOOK_MS = 2000;
/** An acknowledgement that came before its bubble looks for it again this much later. */
const DELIVERED_LATE_MS = 3000;

interface EchoReactions {
  markAsRead(): void;
  /** Whether an entry with this id is shown now. */
  isShown(commandUID: string): boolean;
  /** Gives the entry with this id, if shown then, the delivered look. */
  markDelivered(commandUID: string): void;
  /**
   * Puts the friend's answer on the entry with this id, with the delivered look, and into the
   * stored conversation; false when no such entry is shown.
   */
  showAnswer(commandUID: string, response: CommandResponse): boolean;
  /** A friendship with this user changed (the conversation may be with someone else). */
  friendshipChanged(userId: string, change: RelationshipChange): void;
  /** A load with visible feedback. */
  getHistory(): void;
}

/** The handler of the page's one echo subscription. */
export function echoHandler(r: EchoReactions): (event: EchoEvent) => void {
  const later = (commandUID: string, then: () => void) =>
    setTimeout(then, r.isShown(commandUID) ? DELIVERED_LOOK_MS : DELIVERED_LATE_MS);
  return (event) => {
    r.markAsRead();
    switch (event.kind) {
      case 'delivered':
        later(event.commandUID, () => {
          r.markDelivered(event.commandUID);
          r.getHistory();
        });
        break;
      case 'answered':
        // The answer comes with the event: only an answer to an entry not shown needs a load.
        later(event.commandUID, () => {
          if (!r.showAnswer(event.commandUID, event.response)) r.getHistory();
        });
        break;
      case 'relationship':
        if (event.change) r.friendshipChanged(event.userId, event.change);
        // Waits as a delivery for an entry not shown does, then loads.
        setTimeout(() => r.getHistory(), DELIVERED_LATE_MS);
        break;
      case 'command':
        r.getHistory();
        break;
      case 'other':
        break;
    }
  };
}
