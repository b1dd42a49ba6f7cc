// The page's life events in a phone's browser. Device ready comes once the DOM is ready (the
// browser's platform has loaded by then); the return to the foreground and the pause are the
// page's visibility. The back button is the browser's own: it goes to the previous page and no
// page can take it over, so the handlers a screen registers for it never run.
import type { AdLoadedEvent, AdPresentEvent } from '../ads';
import type { PlatformEvents } from '../events';
import { checkLoopbackService } from './connection-type';
import type { BrowserWindow } from './window';

interface HubEvents {
  resume: undefined;
  pause: undefined;
  adloaded: AdLoadedEvent;
  adpresent: AdPresentEvent;
}

/** The platform's own events, which its services emit for each other and for the page. */
export interface EventHub {
  on<N extends keyof HubEvents>(name: N, handler: (detail: HubEvents[N]) => void): void;
  emit<N extends keyof HubEvents>(
    name: N,
    ...detail: HubEvents[N] extends undefined ? [] : [HubEvents[N]]
  ): void;
}

export function createEventHub(
  win: Pick<BrowserWindow, 'document' | 'addEventListener'>,
): EventHub {
  const handlers = new Map<string, ((detail: never) => void)[]>();
  const hub: EventHub = {
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler as (detail: never) => void]);
    },
    emit(name, ...detail) {
      for (const handler of handlers.get(name) ?? []) handler(detail[0] as never);
    },
  };
  let hidden = win.document.visibilityState === 'hidden';
  win.document.addEventListener('visibilitychange', () => {
    const nowHidden = win.document.visibilityState === 'hidden';
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    if (nowHidden) hub.emit('pause');
    else hub.emit('resume');
  });
  // A page the browser kept in memory and shows again (back and forward) comes to the front.
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) hub.emit('resume');
  });
  return hub;
}

export function createBrowserEvents({
  win,
  hub,
}: {
  win: BrowserWindow;
  hub: EventHub;
}): PlatformEvents {
  const ready: (() => void)[] = [];
  let fired = false;
  const fire = () => {
    if (fired) return;
    fired = true;
    for (const handler of ready) handler();
  };
  // Whether the page is connected is known before any page hook asks.
  const checked = checkLoopbackService(win);
  const fireChecked = () => void checked.then(fire);
  if (win.document.readyState === 'loading')
    win.document.addEventListener('DOMContentLoaded', fireChecked, { once: true });
  else queueMicrotask(fireChecked);
  return {
    onDeviceReady(handler) {
      ready.push(handler);
      if (fired) handler();
    },
    onBackButton: () => undefined,
    onResume: (handler) => hub.on('resume', handler),
    onPause: (handler) => hub.on('pause', handler),
  };
}
