// The Web Push sends waiting for a place, shared fairly: the recipients take turns, each push
// service host has its own share of the places, and a newer message for a device from the same
// sender replaces one still waiting (and waits for one still running). So an account whose
// endpoints never answer holds up at most its host's share, and its own messages, not everyone's.

export interface QueuedSend {
  /** One per device and sender: a newer send of the same key replaces a waiting one. */
  key: string;
  /** Whose turn it takes: the recipient's user. */
  recipient: string;
  /** The push service's host (and port), whose share it takes while it runs. */
  host: string;
  run(): Promise<void>;
}

/** Why a send never ran. */
export type DropReason = 'replaced' | 'full' | 'recipient-full';

export interface FairQueueOptions {
  /** Sends running at once, over every host. */
  maxInFlight: number;
  /** Sends running at once to one host. */
  maxInFlightPerHost: number;
  /** Sends waiting, over every recipient. */
  maxWaiting: number;
  /** Sends waiting for one recipient. */
  maxWaitingPerRecipient: number;
  dropped(reason: DropReason, send: QueuedSend): void;
  /** A send that threw; its place is freed all the same. */
  failed(error: unknown): void;
}

const SERVED_KEPT = 10_000;

export class FairQueue {
  /** Each recipient's waiting sends by key, in the order they came; recipients in turn order. */
  private readonly waiting = new Map<string, Map<string, QueuedSend>>();
  private waitingCount = 0;
  private inFlight = 0;
  private readonly perHost = new Map<string, number>();
  /** Keys of the sends running: a device's next message from a sender waits for the last. */
  private readonly running = new Set<string>();
  /** When each recipient last had a place, in turns. */
  private readonly served = new Map<string, number>();
  private turn = 0;
  private closed = false;

  constructor(private readonly options: FairQueueOptions) {}

  get size(): { waiting: number; inFlight: number } {
    return { waiting: this.waitingCount, inFlight: this.inFlight };
  }

  add(send: QueuedSend): void {
    if (this.closed) return;
    let own = this.waiting.get(send.recipient);
    const older = own?.get(send.key);
    if (older) {
      // The topic makes the older message obsolete at the push service anyway.
      own!.delete(send.key);
      own!.set(send.key, send);
      this.options.dropped('replaced', older);
      return;
    }
    if ((own?.size ?? 0) >= this.options.maxWaitingPerRecipient)
      return this.options.dropped('recipient-full', send);
    if (this.waitingCount >= this.options.maxWaiting) return this.options.dropped('full', send);
    if (!own) this.waiting.set(send.recipient, (own = new Map()));
    own.set(send.key, send);
    this.waitingCount++;
    this.pump();
  }

  /** Drops what waits; sends running end by their own bounds. */
  close(): void {
    this.closed = true;
    this.waiting.clear();
    this.waitingCount = 0;
  }

  private pump(): void {
    const { maxInFlight, maxInFlightPerHost } = this.options;
    while (!this.closed && this.inFlight < maxInFlight && this.waitingCount > 0) {
      // The recipient served longest ago (or never) whose sends have a host with room: a
      // recipient whose sends all wait for a busy host keeps its turn for when it frees.
      let next: { recipient: string; send: QueuedSend; served: number } | null = null;
      for (const [recipient, own] of this.waiting) {
        const served = this.served.get(recipient) ?? 0;
        if (next && served >= next.served) continue;
        for (const send of own.values())
          if (
            (this.perHost.get(send.host) ?? 0) < maxInFlightPerHost &&
            !this.running.has(send.key)
          ) {
            next = { recipient, send, served };
            break;
          }
      }
      if (!next) return;
      const own = this.waiting.get(next.recipient)!;
      own.delete(next.send.key);
      if (own.size === 0) this.waiting.delete(next.recipient);
      this.waitingCount--;
      this.served.delete(next.recipient);
      this.served.set(next.recipient, ++this.turn);
      // Only the turns of recent recipients matter: the rest count as never served.
      if (this.served.size > SERVED_KEPT) this.served.delete(this.served.keys().next().value!);
      this.start(next.send);
    }
  }

  private start(send: QueuedSend): void {
    this.inFlight++;
    this.running.add(send.key);
    this.perHost.set(send.host, (this.perHost.get(send.host) ?? 0) + 1);
    void send
      .run()
      .catch((error: unknown) => this.options.failed(error))
      .finally(() => {
        this.inFlight--;
        this.running.delete(send.key);
        const left = (this.perHost.get(send.host) ?? 1) - 1;
        if (left > 0) this.perHost.set(send.host, left);
        else this.perHost.delete(send.host);
        this.pump();
      });
  }
}
