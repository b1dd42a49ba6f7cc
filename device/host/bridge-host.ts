// The native end of the web view's bridge: checks every message, dispatches calls to the
// phone's services and sends replies and events back to the page that is shown now.
import {
  BRIDGE_CHANNEL,
  isToNative,
  type BridgeCall,
  type BridgeEvent,
  type ToWebView,
} from '../../protocol/bridge';

export interface CallContext {
  args: unknown[];
  /** The page load the call came from; replies to an earlier page are dropped. */
  page: number;
  ok(value?: unknown, keep?: boolean): void;
  /** A text, or a file error's code (`{ code }`) as the phone's file system answers. */
  fail(error: string | { code: number }, keep?: boolean): void;
  /** False once the page that made the call is gone. */
  live(): boolean;
}

export type ActionHandler = (call: CallContext) => void | Promise<void>;

export interface MessageLike {
  source: unknown;
  origin: string;
  data: unknown;
}

export interface BridgeHostOptions {
  origin: string;
  /** The web view's window now; null when the app is not running. */
  webview(): Pick<Window, 'postMessage'> | null;
  /** Runs for every page that says hello, before its device-ready event. */
  onHello(page: string, generation: number): void;
  /** Each call as it is dispatched (the phone's log shows some of them). */
  onCall?(service: string, action: string, args: unknown[]): void;
  /** Lets tests and `failNext` make one call fail. */
  takeFailure?(service: string, action: string): string | null;
}

type EventName = BridgeEvent['name'];

export interface BridgeHost {
  handle(message: MessageLike): void;
  register(service: string, actions: Record<string, ActionHandler>): void;
  emit(name: EventName, detail?: unknown): void;
  /** The current page load; grows with every hello. */
  generation(): number;
  /** Forgets the page: nothing more is sent until the next hello. */
  reset(): void;
}

function notAvailable(service: string, action: string): string {
  return `${service}.${action} is not available on this phone`;
}

export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  const services = new Map<string, Map<string, ActionHandler>>();
  let generation = 0;
  let greeted = false;

  function post(message: ToWebView): void {
    options.webview()?.postMessage(message, options.origin);
  }

  function dispatch(call: BridgeCall): void {
    const page = generation;
    const live = () => greeted && page === generation;
    let answered = false;
    const reply = (ok: boolean, value: unknown, keep: boolean) => {
      // One answer per call unless the callback is kept; nothing to a page that has gone.
      if (!live() || (answered && !keep)) return;
      answered = !keep;
      post({ channel: BRIDGE_CHANNEL, kind: 'reply', id: call.id, ok, value, keep });
    };
    const context: CallContext = {
      args: call.args,
      page,
      ok: (value = 'OK', keep = false) => reply(true, value, keep),
      fail: (text, keep = false) => reply(false, text, keep),
      live,
    };
    const forced = options.takeFailure?.(call.service, call.action);
    if (forced) return context.fail(forced);
    const handler = services.get(call.service)?.get(call.action);
    if (!handler) return context.fail(notAvailable(call.service, call.action));
    options.onCall?.(call.service, call.action, call.args);
    try {
      const result = handler(context);
      if (result instanceof Promise) {
        result.catch((error: unknown) => context.fail(errorText(error)));
      }
    } catch (error) {
      context.fail(errorText(error));
    }
  }

  return {
    handle(message) {
      // Only our own web view, on our own origin, in our message shape.
      const webview = options.webview();
      if (!webview || message.source !== webview || message.origin !== options.origin) return;
      if (!isToNative(message.data)) return;
      const data = message.data;
      if (data.kind === 'hello') {
        generation++;
        greeted = true;
        options.onHello(data.page, generation);
        return;
      }
      if (!greeted) return;
      dispatch(data);
    },
    register(service, actions) {
      const table = services.get(service) ?? new Map<string, ActionHandler>();
      for (const [name, handler] of Object.entries(actions)) table.set(name, handler);
      services.set(service, table);
    },
    emit(name, detail) {
      if (!greeted) return;
      post({ channel: BRIDGE_CHANNEL, kind: 'event', name, detail } as ToWebView);
    },
    generation: () => generation,
    reset() {
      generation++;
      greeted = false;
    },
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'The phone could not do that';
}
