// A friend's command for a browser whose app is closed: the queued push also goes out as an
// encrypted Web Push message, which the app's service worker shows as a notification. The
// outbox row stays the truth: it goes only when the phone confirms it, so opening the app
// delivers what waited through the socket's backlog, as on any phone.
//
// Which pushes go: those of a device that has a subscription and no socket here. With one
// process (SQLite) that is no socket anywhere, and the message goes at once. With several
// (PostgreSQL) another process may hold the device's socket; the message waits `graceMs`, and
// goes only if the push is still queued then: a socket anywhere would have had it confirmed.
import type { CommandRecord } from '../../protocol/commands';
import { commandCost } from '../../protocol/kinds';
import { vibrationPattern } from '../../protocol/patterns';
import type { OutboxEntry, Store, WebPushSubscriptionRow } from '../store/store';
import type { WebPushSender, WebPushSendOptions } from './web-push';
import { zurkPushPayload, zurkPushTopic } from './web-push-payload';

/** A push service keeps a message this long for a browser that is away; the app has it after. */
export const WEB_PUSH_TTL_S = 24 * 60 * 60;
/** With several processes: time for the one holding a device's socket to have its push confirmed. */
export const WEB_PUSH_GRACE_MS = 3000;
const MAX_IN_FLIGHT = 32;
/** Past this many waiting sends, new ones are dropped: the outbox still has their pushes. */
const MAX_WAITING = 5000;

/** A friend's command as it was queued for the recipient's devices. */
export interface QueuedZurk {
  /** The record as the recipient sees it. */
  command: CommandRecord;
  senderName: string;
}

export interface WebPushRelayOptions {
  store: Store;
  sender: WebPushSender;
  /** Whether a socket of this process holds the device now. */
  holds: (deviceId: number) => boolean;
  /** 0: this process holds every socket there is. */
  graceMs: number;
  /** Told why a send failed; never told an endpoint, which is the browser's address. */
  log: (message: string) => void;
}

interface Send {
  subscription: WebPushSubscriptionRow;
  payload: string;
  options: WebPushSendOptions;
}

export class WebPushRelay {
  private readonly waiting: Send[] = [];
  private inFlight = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly options: WebPushRelayOptions) {}

  /**
   * Takes the committed pushes of `zurk` for devices with no socket here. Returns at once: what
   * follows (reads, sends, their outcomes) holds up neither the caller nor the sockets.
   */
  relay(entries: readonly OutboxEntry[], zurk: QueuedZurk): void {
    if (this.closed || entries.length === 0) return;
    const { graceMs } = this.options;
    if (graceMs <= 0) return void this.pick(entries, zurk, false);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.pick(entries, zurk, true);
    }, graceMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Ends the waits; sends under way end by their own bound, and their outcomes are dropped. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting.length = 0;
  }

  private async pick(
    entries: readonly OutboxEntry[],
    zurk: QueuedZurk,
    onlyQueued: boolean,
  ): Promise<void> {
    const { store } = this.options;
    try {
      let away = entries.filter((e) => !this.options.holds(e.deviceId));
      if (onlyQueued && away.length > 0) {
        const still = await store.outbox.byIds(away.map((e) => e.pushId));
        const queued = new Set(still.map((e) => e.pushId));
        away = away.filter((e) => queued.has(e.pushId));
      }
      if (away.length === 0 || this.closed) return;
      const subscriptions = await store.webPush.ofDevices([
        ...new Set(away.map((e) => e.deviceId)),
      ]);
      if (subscriptions.length === 0 || this.closed) return;
      const payload = JSON.stringify(
        zurkPushPayload(zurk.command, zurk.senderName, {
          vibrationPattern: (name) => vibrationPattern(name)?.spans ?? null,
        }),
      );
      const options: WebPushSendOptions = {
        ttl: WEB_PUSH_TTL_S,
        // A zurk is meant to be noticed now; a chat message or a picture may wait for the
        // phone's next wake.
        urgency: commandCost(zurk.command.type, zurk.command.data) > 0 ? 'high' : 'normal',
        topic: zurkPushTopic(zurk.command.senderUserId ?? ''),
      };
      for (const subscription of subscriptions) this.enqueue({ subscription, payload, options });
    } catch (error) {
      if (!this.closed)
        this.options.log(`web push: none sent for a command (${(error as Error).message})`);
    }
  }

  private enqueue(send: Send): void {
    if (this.waiting.length >= MAX_WAITING) {
      const device = send.subscription.deviceId;
      this.options.log(`web push: ${MAX_WAITING} sends waiting, one to device ${device} dropped`);
      return;
    }
    this.waiting.push(send);
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.inFlight < MAX_IN_FLIGHT && this.waiting.length > 0) {
      const send = this.waiting.shift()!;
      this.inFlight++;
      void this.run(send)
        .catch((error: unknown) => this.options.log(`web push: ${(error as Error).message}`))
        .finally(() => {
          this.inFlight--;
          this.pump();
        });
    }
  }

  private async run({ subscription, payload, options }: Send): Promise<void> {
    const { sender, store, log } = this.options;
    const outcome = await sender.send(
      {
        endpoint: subscription.endpoint,
        expirationTime: null,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      payload,
      options,
    );
    if (this.closed) return;
    const device = `device ${subscription.deviceId}`;
    if (outcome.result === 'gone') {
      // The browser ended the subscription; a new one comes with the app's next start.
      await store.webPush.remove(subscription.endpoint).catch(() => undefined);
    } else if (outcome.result === 'failed') {
      const status = outcome.status === undefined ? '' : `, status ${outcome.status}`;
      log(
        `web push to ${device} failed: ${outcome.reason} after ${outcome.attempts} tries${status}`,
      );
    }
  }
}
