// Address bounds for rigs where every phone shares one loopback address (tests, benchmarks).
import type { AddressLimits } from '../limits/address-limits';

export const LOOPBACK_RIG_LIMITS: AddressLimits = {
  register: { capacity: 1e6, perSecond: 1e6 },
  nameCheck: { capacity: 1e6, perSecond: 1e6 },
  pushRegister: { capacity: 1e6, perSecond: 1e6 },
  socketOpen: { capacity: 1e6, perSecond: 1e6 },
  webPush: { capacity: 1e6, perSecond: 1e6 },
};
