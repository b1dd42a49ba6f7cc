// Flood bounds per client address for the calls that need no session: registration, the name
// check, push registration, opening the push socket and a browser's Web Push subscription. A
// session's calls are bounded per user.
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { tooMany } from '../http/errors';
import type { Bound, BucketRule } from './rate-limit';

export type AddressCall = 'register' | 'nameCheck' | 'pushRegister' | 'socketOpen' | 'webPush';

export type AddressLimits = Record<AddressCall, BucketRule>;

// A phone registers once and checks a few names; many phones may share one address behind a
// carrier's NAT, so the bursts are generous and the refill is what stops a script.
export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  register: { capacity: 30, perSecond: 0.5 },
  nameCheck: { capacity: 60, perSecond: 2 },
  pushRegister: { capacity: 30, perSecond: 0.5 },
  socketOpen: { capacity: 60, perSecond: 2 },
  // A browser subscribes once per install, and again only when its push service renews it.
  webPush: { capacity: 30, perSecond: 0.5 },
};

/**
 * The key of a client address: an IPv4 address as it is, an IPv6 address by its /64, which one
 * subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1] as string;
  const [head = '', tail] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/**
 * The client's address as the bounds count it. Behind a trusted balancer it is what
 * X-Forwarded-For names: an address with a port counts without it, and anything that is no
 * address as the balancer itself, so made-up text is never a new client.
 */
export function clientAddress(request: FastifyRequest): string {
  const named = request.ip;
  if (isIP(named)) return named;
  const ported =
    /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(named) ??
    /^\[([0-9a-fA-F:.]+)\](?::\d{1,5})?$/.exec(named);
  if (ported && isIP(ported[1]!)) return ported[1]!;
  return request.socket.remoteAddress ?? '';
}

export class AddressGuard {
  private readonly bounds: Record<AddressCall, Bound>;

  /** `bound` makes the bucket of each call, in memory or shared. */
  constructor(limits: AddressLimits, bound: (call: AddressCall, rule: BucketRule) => Bound) {
    this.bounds = {
      register: bound('register', limits.register),
      nameCheck: bound('nameCheck', limits.nameCheck),
      pushRegister: bound('pushRegister', limits.pushRegister),
      socketOpen: bound('socketOpen', limits.socketOpen),
      webPush: bound('webPush', limits.webPush),
    };
  }

  /** Counts one `call` from the request's address; throws a 429 with its wait when over. */
  async take(call: AddressCall, request: FastifyRequest): Promise<void> {
    const wait = await this.bounds[call].wait(addressKey(clientAddress(request)));
    if (wait > 0) throw tooMany(wait);
  }
}
