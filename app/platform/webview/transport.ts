// The web view's channel to the phone's native part (the page hosting this web view): calls
// over postMessage with a request id each, their replies, and the events the phone sends.
// Every service of the web view's platform is built on it; nothing else posts to the phone.
import {
  BRIDGE_CHANNEL,
  isToWebView,
  type BridgeCall,
  type BridgeEvent,
  type ConnectionType,
  type DeviceInfo,
  type ToNative,
} from '../../../protocol/bridge';
import { PlatformUnavailableError, type Fail, type Ok } from '../answers';

/** The part of `window` the web view's platform uses; tests hand in a fake. */
export type WebViewWindow = Pick<
  Window,
  'parent' | 'location' | 'history' | 'document' | 'addEventListener' | 'localStorage' | 'fetch'
> & { setTimeout: typeof setTimeout };

type PhoneEventName = BridgeEvent['name'];
type PhoneEventDetail<N extends PhoneEventName> =
  Extract<BridgeEvent, { name: N }> extends { detail: infer D } ? D : undefined;

export interface BridgeTransport {
  /** False when no phone hosts the page: every call then fails. */
  readonly hasNativePart: boolean;
  /**
   * Calls `service.action(args)` on the phone. `ok` may run more than once when the phone
   * keeps the callback (the `echo` subscription, media events). With no phone, `fail` gets a
   * `PlatformUnavailableError` on a later microtask, and a call without `fail` throws it.
   */
  call(service: string, action: string, args: unknown[], ok?: Ok<unknown>, fail?: Fail): void;
  /** Runs `handler` for each event of that name the phone sends, in the order they arrive. */
  on<N extends PhoneEventName>(name: N, handler: (detail: PhoneEventDetail<N>) => void): void;
  /** The phone's device from its device-ready event on; null before. */
  device(): DeviceInfo | null;
  /** The connection type the phone told last; 'unknown' before device ready. */
  connection(): ConnectionType;
}

/** What every service of the web view's platform is built from. */
export interface WebViewContext {
  transport: BridgeTransport;
  win: WebViewWindow;
}

interface Pending {
  ok?: Ok<unknown>;
  fail?: Fail;
}

/**
 * True when a phone hosts the page: the web view is a frame inside the phone's page. A page
 * opened in a browser's own tab is its own parent.
 */
export function hostedByPhone(win: Pick<Window, 'parent'>): boolean {
  return win.parent !== (win as unknown as Window);
}

export function createBridgeTransport(win: WebViewWindow): BridgeTransport {
  const origin = win.location.origin;
  const hasNativePart = hostedByPhone(win);
  const pending = new Map<number, Pending>();
  const handlers = new Map<PhoneEventName, ((detail: never) => void)[]>();
  let nextId = 1;
  let device: DeviceInfo | null = null;
  let connection: ConnectionType = 'unknown';

  function post(message: ToNative): void {
    win.parent.postMessage(message, origin);
  }

  win.addEventListener('message', (event: MessageEvent) => {
    // Only our own phone may speak to us, and only in our message shape.
    if (event.source !== win.parent || event.origin !== origin || !isToWebView(event.data)) return;
    const msg = event.data;
    if (msg.kind === 'reply') {
      const p = pending.get(msg.id);
      if (!p) return;
      if (!msg.keep) pending.delete(msg.id);
      if (msg.ok) p.ok?.(msg.value);
      else p.fail?.(msg.value);
      return;
    }
    // The phone's own state is updated before any handler runs, so a device-ready handler
    // already reads the device and its connection.
    if (msg.name === 'deviceready') {
      device = msg.detail.device;
      connection = msg.detail.network;
    } else if (msg.name === 'network') {
      connection = msg.detail;
    }
    const detail = ('detail' in msg ? msg.detail : undefined) as never;
    for (const handler of handlers.get(msg.name) ?? []) handler(detail);
  });
  if (hasNativePart) post({ channel: BRIDGE_CHANNEL, kind: 'hello', page: win.location.pathname });

  return {
    hasNativePart,
    call(service, action, args, ok, fail) {
      if (!hasNativePart) {
        const error = new PlatformUnavailableError(
          `${service}.${action}`,
          'no phone hosts the page, so nothing can answer',
        );
        if (!fail) throw error;
        queueMicrotask(() => fail(error));
        return;
      }
      const id = nextId++;
      pending.set(id, { ok, fail });
      const call: BridgeCall = { channel: BRIDGE_CHANNEL, kind: 'call', id, service, action, args };
      post(call);
    },
    on(name, handler) {
      const list = handlers.get(name) ?? [];
      list.push(handler as (detail: never) => void);
      handlers.set(name, list);
    },
    device: () => device,
    connection: () => connection,
  };
}
