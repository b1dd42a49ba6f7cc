// The echo subscription: the page's own push channel feeds the event texts to the app's
// `echo` action.
import type { Call } from './calls';

export interface Echo {
  /** Keeps the call: it hears every event text while the page is shown. */
  subscribe(call: Call): void;
  send(text: string): void;
}

export function createEcho(): Echo {
  const subscribers: Call[] = [];
  return {
    subscribe: (call) => void subscribers.push(call),
    send(text) {
      for (const call of subscribers) call.ok(text);
    },
  };
}
