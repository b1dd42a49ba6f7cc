// Web Push to a browser whose app is closed: the message is encrypted for the subscription and
// signed with our VAPID key by the `web-push` library, and posted here. The endpoint is an
// address a browser handed us, so it is checked as one: https only, on an outside address (every
// address its name resolves to, and the connection goes to the addresses checked), with a bound
// on the time of each call and on the tries.
import type { LookupAddress } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { request } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { ECDH } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import { isRecord } from '../../protocol/guards';
import { WEB_PUSH_PAYLOAD_LIMIT } from '../../protocol/web-push';
import type { VapidKeys } from './vapid';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export const ENDPOINT_MAX_LENGTH = 2048;

function base64url(text: unknown, bytes: number): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  const raw = Buffer.from(text, 'base64url');
  // The round trip refuses texts whose stray trailing bits decode to the same bytes.
  return raw.length === bytes && raw.toString('base64url') === text.replace(/=+$/, '') ? raw : null;
}

/** Which ports an endpoint may name: 443 alone (every push service's), or any. */
export type WebPushPorts = readonly number[] | 'any';

/** `WEB_PUSH_PORTS`: a comma-separated list of ports, or `any`; unset, 443 alone. */
function webPushPortsOf(text: string | undefined): WebPushPorts {
  if (text === undefined || text.trim() === '') return [443];
  if (text.trim() === 'any') return 'any';
  const ports = text.split(',').map((part) => Number(part.trim()));
  if (ports.some((port) => !Number.isInteger(port) || port < 1 || port > 65535))
    throw new Error(`WEB_PUSH_PORTS must be ports (1–65535), comma-separated, or any: ${text}`);
  return ports;
}

function portFault(url: URL, ports: WebPushPorts): string | null {
  if (ports === 'any') return null;
  const port = url.port === '' ? 443 : Number(url.port);
  return ports.includes(port) ? null : `endpoint must be on port ${ports.join(' or ')}`;
}

function endpointFault(endpoint: unknown): string | null {
  if (typeof endpoint !== 'string' || endpoint === '') return 'endpoint must be an https address';
  if (endpoint.length > ENDPOINT_MAX_LENGTH)
    return `endpoint must have at most ${ENDPOINT_MAX_LENGTH} characters`;
  // A browser hands the address serialized, so ASCII; it is kept under a unique index, whose
  // entries have a bound in bytes.
  if (!/^[\x21-\x7e]+$/.test(endpoint)) return 'endpoint must be printable ASCII';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint must be an https address';
  }
  if (url.protocol !== 'https:' || !/^https:\/\//i.test(endpoint))
    return 'endpoint must be an https address';
  if (url.username || url.password) return 'endpoint must not carry credentials';
  return null;
}

/**
 * A subscription a browser sent, checked: an https endpoint within length limits, `keys.p256dh`
 * an uncompressed P-256 point (65 bytes) and `keys.auth` 16 bytes, both base64url. The error
 * names the first fault, for a 400. Whether the endpoint's host is an outside address is for
 * `WebPushSender.checkEndpoint`, which resolves it.
 */
export function checkSubscription(
  value: unknown,
): { subscription: WebPushSubscription } | { error: string } {
  if (!isRecord(value)) return { error: 'subscription must be an object' };
  const fault = endpointFault(value.endpoint);
  if (fault) return { error: `subscription.${fault}` };
  const expirationTime = value.expirationTime ?? null;
  if (expirationTime !== null && !(typeof expirationTime === 'number' && expirationTime >= 0))
    return { error: 'subscription.expirationTime must be a time or null' };
  const keys = value.keys;
  if (!isRecord(keys)) return { error: 'subscription.keys must be an object' };
  const point = base64url(keys.p256dh, 65);
  if (!point || point[0] !== 4 || !isP256Point(point))
    return { error: 'subscription.keys.p256dh must be an uncompressed P-256 point in base64url' };
  if (!base64url(keys.auth, 16))
    return { error: 'subscription.keys.auth must be 16 bytes in base64url' };
  return {
    subscription: {
      endpoint: value.endpoint as string,
      expirationTime: expirationTime as number | null,
      keys: { p256dh: keys.p256dh as string, auth: keys.auth as string },
    },
  };
}

function isP256Point(point: Buffer): boolean {
  try {
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

// Everything a public push service cannot be on: this host, the local networks, and the ranges
// kept for documentation, benchmarks, multicast and the future.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
// Within global unicast: protocol assignments (Teredo among them), documentation, and 6to4,
// which carries an IPv4 address of any kind inside it.
for (const [net, bits] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
/** IPv6 outside global unicast (loopback, mapped IPv4, NAT64, unique and link local) is refused. */
const GLOBAL_UNICAST = new BlockList();
GLOBAL_UNICAST.addSubnet('2000::', 3, 'ipv6');

/** Whether an IP address is one a public push service could have. */
export function isPublicAddress(address: string): boolean {
  try {
    switch (isIP(address)) {
      case 4:
        return !NOT_PUBLIC.check(address, 'ipv4');
      case 6:
        return GLOBAL_UNICAST.check(address, 'ipv6') && !NOT_PUBLIC.check(address, 'ipv6');
      default:
        return false;
    }
  } catch {
    return false;
  }
}

export type WebPushUrgency = 'very-low' | 'low' | 'normal' | 'high';

export interface WebPushSendOptions {
  /** Seconds the push service keeps the message for a browser that is away. */
  ttl: number;
  urgency?: WebPushUrgency;
  /** A newer message of the same topic replaces one the push service still holds. */
  topic?: string;
}

/** Why a send did not reach the push service. */
export type WebPushFailure =
  /** The subscription or the options are not ones we can send with. */
  | 'invalid'
  /** The message is longer than a push service takes. */
  | 'too-large'
  /** The endpoint's host is not an outside address. */
  | 'address'
  /** The push service took longer than the bound of one call. */
  | 'timeout'
  /** The push service stayed busy or away (429, 5xx, no connection) for every try. */
  | 'unavailable'
  /** The push service refused the message (another 4xx). */
  | 'refused';

export type WebPushOutcome =
  | { result: 'sent'; status: number; attempts: number }
  /** 404 or 410: the subscription ended, and its holder drops it. */
  | { result: 'gone'; status: number; attempts: number }
  | {
      result: 'failed';
      reason: WebPushFailure;
      attempts: number;
      status?: number;
      /** The push service asked for a wait longer than the sender keeps a send for. */
      retryAfterMs?: number;
    };

export interface WebPushSenderOptions {
  vapid: VapidKeys;
  /**
   * Testing only: endpoints on loopback and private addresses are called too. Unset, it is
   * taken from `WEB_PUSH_ALLOW_LOCAL=1`.
   */
  allowLocal?: boolean;
  env?: NodeJS.ProcessEnv;
  /**
   * The ports an endpoint may name. Unset: from `WEB_PUSH_PORTS`, else 443 alone, so an
   * endpoint cannot aim our calls at another service of an outside host.
   */
  ports?: WebPushPorts;
  /** Bound of one call, from connecting to the answer's status. */
  timeoutMs?: number;
  /** Bound of the connection, TLS included: a push service is near and quick. */
  connectTimeoutMs?: number;
  /** Bound from the message sent to the answer's first byte. */
  firstByteTimeoutMs?: number;
  /** Tries of one send, the first included. */
  attempts?: number;
  /** Wait before the second try; doubled for each further one, or longer if Retry-After says. */
  retryDelayMs?: number;
  /** A wait longer than this ends the send instead. */
  maxRetryDelayMs?: number;
  /** Testing: the certificates trusted, in place of the system's. */
  ca?: string | Buffer;
  /** Testing: resolves a host name to its addresses. */
  resolve?: (hostname: string) => Promise<LookupAddress[]>;
  /** Testing: the waits between tries, and the clock that reads a Retry-After date. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface WebPushSender {
  /** Encrypts `payload` for the subscription and posts it, trying again while that is worth it. */
  send(
    subscription: WebPushSubscription,
    payload: string,
    options: WebPushSendOptions,
  ): Promise<WebPushOutcome>;
  /** Why an endpoint would be refused (not https, not an outside address), or null. */
  checkEndpoint(endpoint: string): Promise<string | null>;
}

const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;
const CONNECT_TIMEOUT_MS = 3000;
const FIRST_BYTE_TIMEOUT_MS = 3000;

type Answer = { status: number; retryAfter?: string } | { error: 'timeout' | 'network' };

class CallTimeout extends Error {}

/** Milliseconds a Retry-After header asks for (seconds or an HTTP date), or null. */
function retryAfterMs(header: string | undefined, now: number): number | null {
  if (!header) return null;
  if (/^\s*\d+\s*$/.test(header)) return Number(header) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

async function systemResolve(hostname: string): Promise<LookupAddress[]> {
  return lookup(hostname, { all: true, verbatim: true });
}

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const allowLocal =
    options.allowLocal ?? (options.env ?? process.env).WEB_PUSH_ALLOW_LOCAL === '1';
  const ports = options.ports ?? webPushPortsOf((options.env ?? process.env).WEB_PUSH_PORTS);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const firstByteTimeoutMs = options.firstByteTimeoutMs ?? FIRST_BYTE_TIMEOUT_MS;
  const attempts = Math.max(1, options.attempts ?? 3);
  const retryDelayMs = options.retryDelayMs ?? 1000;
  const maxRetryDelayMs = options.maxRetryDelayMs ?? 60_000;
  const resolve = options.resolve ?? systemResolve;
  const now = options.now ?? Date.now;
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const vapidDetails = {
    subject: options.vapid.subject,
    publicKey: options.vapid.publicKey,
    privateKey: options.vapid.privateKey,
  };

  /** The addresses to connect to, every one of them checked; a fault text otherwise. */
  async function addressesOf(endpoint: string): Promise<LookupAddress[] | string> {
    const fault = endpointFault(endpoint) ?? portFault(new URL(endpoint), ports);
    if (fault) return fault;
    const host = new URL(endpoint).hostname.replace(/^\[(.*)\]$/, '$1');
    let addresses: LookupAddress[];
    if (isIP(host)) {
      addresses = [{ address: host, family: isIP(host) }];
    } else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // A resolver that does not answer is bounded as a call is.
        addresses = await Promise.race([
          resolve(host),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new CallTimeout()), timeoutMs);
          }),
        ]);
      } catch {
        return `endpoint host ${host} does not resolve`;
      } finally {
        clearTimeout(timer);
      }
    }
    if (addresses.length === 0) return `endpoint host ${host} does not resolve`;
    if (!allowLocal && !addresses.every((a) => isPublicAddress(a.address)))
      return 'endpoint is not an outside address';
    return addresses;
  }

  function post(
    details: ReturnType<typeof generateRequestDetails>,
    addresses: LookupAddress[],
  ): Promise<Answer> {
    const url = new URL(details.endpoint);
    // The connection goes to the addresses checked, not to what a second lookup might say.
    const pinned: LookupFunction = (_host, lookupOptions, callback) => {
      if (lookupOptions.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    };
    return new Promise((settle) => {
      const call = request({
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers: details.headers,
        agent: false,
        lookup: pinned,
        ...(options.ca ? { ca: options.ca } : {}),
      });
      const timeout = () => call.destroy(new CallTimeout());
      const timer = setTimeout(timeout, timeoutMs);
      // A push service that takes the connection and never answers holds a place of the
      // relay's for as long as these allow: they are short, the whole call's bound longer.
      let phase = setTimeout(timeout, connectTimeoutMs);
      call.once('socket', (socket) => {
        socket.once('secureConnect', () => clearTimeout(phase));
      });
      call.on('response', (response) => {
        clearTimeout(timer);
        clearTimeout(phase);
        const retryAfter = response.headers['retry-after'];
        settle({ status: response.statusCode ?? 0, ...(retryAfter ? { retryAfter } : {}) });
        // Only the status matters: a body that trickles in must not keep the call open.
        response.destroy();
      });
      call.on('error', (error) => {
        clearTimeout(timer);
        clearTimeout(phase);
        settle({ error: error instanceof CallTimeout ? 'timeout' : 'network' });
      });
      call.end(details.body ?? undefined, () => {
        clearTimeout(phase);
        phase = setTimeout(timeout, firstByteTimeoutMs);
      });
    });
  }

  async function send(
    subscription: WebPushSubscription,
    payload: string,
    sendOptions: WebPushSendOptions,
  ): Promise<WebPushOutcome> {
    const failed = (reason: WebPushFailure, tried: number, more: object = {}): WebPushOutcome => ({
      result: 'failed',
      reason,
      attempts: tried,
      ...more,
    });
    const { ttl, urgency = 'normal', topic } = sendOptions;
    if (
      'error' in checkSubscription(subscription) ||
      !Number.isInteger(ttl) ||
      ttl < 0 ||
      (topic !== undefined && !TOPIC.test(topic))
    )
      return failed('invalid', 0);
    if (Buffer.byteLength(payload) > WEB_PUSH_PAYLOAD_LIMIT) return failed('too-large', 0);
    const addresses = await addressesOf(subscription.endpoint);
    if (typeof addresses === 'string') return failed('address', 0);

    for (let attempt = 1; ; attempt++) {
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        // Each try is encrypted afresh: a message's salt and key are never used twice.
        details = generateRequestDetails(subscription, payload, {
          vapidDetails,
          TTL: ttl,
          urgency,
          contentEncoding: 'aes128gcm',
          ...(topic ? { topic } : {}),
        });
      } catch {
        return failed('invalid', attempt - 1);
      }
      const answer = await post(details, addresses);
      let status: number | undefined;
      let asked: number | null = null;
      if ('error' in answer) {
        // A call that hangs is not made again: the bound is on the send, not on each try.
        if (answer.error === 'timeout') return failed('timeout', attempt);
      } else {
        status = answer.status;
        if (status >= 200 && status < 300) return { result: 'sent', status, attempts: attempt };
        if (status === 404 || status === 410) return { result: 'gone', status, attempts: attempt };
        if (status !== 429 && status < 500) return failed('refused', attempt, { status });
        asked = retryAfterMs(answer.retryAfter, now());
      }
      const wait = Math.max(retryDelayMs * 2 ** (attempt - 1), asked ?? 0);
      const seen = status === undefined ? {} : { status };
      if (attempt >= attempts) return failed('unavailable', attempt, seen);
      if (wait > maxRetryDelayMs)
        return failed('unavailable', attempt, { ...seen, retryAfterMs: wait });
      await sleep(wait);
    }
  }

  return {
    send,
    async checkEndpoint(endpoint) {
      const addresses = await addressesOf(endpoint);
      return typeof addresses === 'string' ? addresses : null;
    },
  };
}
