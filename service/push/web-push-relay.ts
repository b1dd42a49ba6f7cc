// A friend's command for a browser whose app is closed: the queued push also goes out as an
// encrypted Web Push message, which the app's service worker shows as a notification. The
// outbox row stays the truth: it goes only when the phone confirms it, so opening the app
// delivers what waited through the socket's backlog, as on any phone.
//
// Which pushes go: those of a device that has a subscription and no socket here. With one
// process (SQLite) that is no socket anywhere, and the message goes at once. With several
// (PostgreSQL) another process may hold the device's socket; the message waits `graceMs`, and
// goes only if the push is still queued then: a socket anywhere would have had it confirmed.
//
// The sends share places fairly (web-push-queue.ts), and a subscription whose push service
// keeps timing out is suspended for a while: an attacker's endpoints that take a connection
// and never answer cost others nothing.
import type { CommandRecord } from '../../protocol/commands';
import { commandCost } from '../../protocol/kinds';
import { vibrationPattern } from '../../protocol/patterns';
import type { OutboxEntry, Store, WebPushSubscriptionRow } from '../store/store';
import type { WebPushSender, WebPushSendOptions } from './web-push';
import { zurkPushPayload, zurkPushTopic } from './web-push-payload';
import { FairQueue, type DropReason } from './web-push-queue';

/** A push service keeps a message this long for a browser that is away; the app has it after. */
export const WEB_PUSH_TTL_S = 24 * 60 * 60;
/** With several processes: time for the one holding a device's socket to have its push confirmed. */
export const WEB_PUSH_GRACE_MS = 3000;
const MAX_IN_FLIGHT = 32;
/** A push service host's share of the places. */
const MAX_IN_FLIGHT_PER_HOST = 8;
/** Past this many waiting sends, new ones are dropped: the outbox still has their pushes. */
const MAX_WAITING = 5000;
/** One recipient's waiting sends: one per browser and friend is already many. */
const MAX_WAITING_PER_RECIPIENT = 100;
/** Browsers of one account a command goes to by Web Push: its newest subscribed devices. */
export const WEB_PUSH_DEVICES_PER_ACCOUNT = 5;
/** Time-outs in a row that suspend a subscription, and for how long. */
const TIMEOUTS_TO_SUSPEND = 3;
const SUSPENSION_MS = 15 * 60 * 1000;
/** Subscriptions whose time-outs are remembered, at most: the oldest are forgotten first. */
const TIMEOUTS_KEPT = 10_000;

/** Why a Web Push message was not sent, for the metrics. */
export type WebPushDrop = DropReason | 'suspended';

/** A friend's command as it was queued for the recipient's devices. */
export interface QueuedZurk {
  /** The record as the recipient sees it. */
  command: CommandRecord;
  senderName: string;
  recipientId: number;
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
  /** Counts a message that was not sent, and a subscription suspended. */
  dropped?: (reason: WebPushDrop) => void;
  suspended?: () => void;
  /** Testing: the clock of the suspensions. */
  now?: () => number;
}

interface Send {
  subscription: WebPushSubscriptionRow;
  payload: string;
  options: WebPushSendOptions;
}

/** Subscriptions whose push service kept timing out: their time-outs in a row, and until when. */
class Suspensions {
  private readonly timeouts = new Map<string, { count: number; until: number }>();

  constructor(private readonly now: () => number) {}

  isSuspended(endpoint: string): boolean {
    const seen = this.timeouts.get(endpoint);
    if (!seen || seen.until === 0) return false;
    if (seen.until > this.now()) return true;
    // Served out: one more time-out suspends it again.
    seen.count = TIMEOUTS_TO_SUSPEND - 1;
    seen.until = 0;
    return false;
  }

  /** A send's outcome; true when this time-out suspended the subscription. */
  record(endpoint: string, timedOut: boolean): boolean {
    if (!timedOut) {
      this.timeouts.delete(endpoint);
      return false;
    }
    const seen = this.timeouts.get(endpoint) ?? { count: 0, until: 0 };
    this.timeouts.delete(endpoint);
    this.timeouts.set(endpoint, seen);
    if (this.timeouts.size > TIMEOUTS_KEPT)
      this.timeouts.delete(this.timeouts.keys().next().value as string);
    if (++seen.count < TIMEOUTS_TO_SUSPEND || seen.until !== 0) return false;
    seen.until = this.now() + SUSPENSION_MS;
    return true;
  }
}

export class WebPushRelay {
  private readonly queue: FairQueue;
  private readonly suspensions: Suspensions;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly options: WebPushRelayOptions) {
    const dropped = options.dropped ?? (() => undefined);
    this.suspensions = new Suspensions(options.now ?? Date.now);
    this.queue = new FairQueue({
      maxInFlight: MAX_IN_FLIGHT,
      maxInFlightPerHost: MAX_IN_FLIGHT_PER_HOST,
      maxWaiting: MAX_WAITING,
      maxWaitingPerRecipient: MAX_WAITING_PER_RECIPIENT,
      dropped: (reason, send) => {
        dropped(reason);
        // An obsolete message needs no word; one that found no place does.
        if (reason !== 'replaced')
          options.log(`web push: no place (${reason}), one to recipient ${send.recipient} dropped`);
      },
      failed: (error) => options.log(`web push: ${(error as Error).message}`),
    });
  }

  /**
   * Takes the committed pushes of `zurk` for devices with no socket here. Returns at once: what
   * follows (reads, sends, their outcomes) holds up neither the caller nor the sockets.
   */
  relay(all: readonly OutboxEntry[], zurk: QueuedZurk): void {
    // A device known to have no subscription has only its socket: nothing to wait or read for.
    const entries = all.filter((e) => e.webPush !== false);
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
    this.queue.close();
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
      // The newest devices of the account: many browsers of one account multiply no sends.
      const subscriptions = (
        await store.webPush.ofDevices([...new Set(away.map((e) => e.deviceId))])
      ).slice(-WEB_PUSH_DEVICES_PER_ACCOUNT);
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
      for (const subscription of subscriptions) {
        const send: Send = { subscription, payload, options };
        this.queue.add({
          key: `${subscription.deviceId} ${options.topic}`,
          recipient: String(zurk.recipientId),
          host: new URL(subscription.endpoint).host,
          run: () => this.run(send),
        });
      }
    } catch (error) {
      if (!this.closed)
        this.options.log(`web push: none sent for a command (${(error as Error).message})`);
    }
  }

  private async run({ subscription, payload, options }: Send): Promise<void> {
    const { sender, store, log } = this.options;
    const device = `device ${subscription.deviceId}`;
    if (this.suspensions.isSuspended(subscription.endpoint))
      return void this.options.dropped?.('suspended');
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
    const timedOut = outcome.result === 'failed' && outcome.reason === 'timeout';
    if (this.suspensions.record(subscription.endpoint, timedOut)) {
      this.options.suspended?.();
      log(`web push to ${device} suspended: ${TIMEOUTS_TO_SUSPEND} time-outs in a row`);
    }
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
