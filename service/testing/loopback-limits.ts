// Bounds for rigs where every phone shares one loopback address (tests, benchmarks): the
// per-address bounds would otherwise meet the rig's own phones. Each is tested on its own.
import type { AddressLimits } from '../limits/address-limits';
import type { ConnectionLimits } from '../limits/service-limits';

const LOOPBACK_ADDRESS_LIMITS: AddressLimits = {
  register: { capacity: 1e6, perSecond: 1e6 },
  nameCheck: { capacity: 1e6, perSecond: 1e6 },
  pushRegister: { capacity: 1e6, perSecond: 1e6 },
  socketOpen: { capacity: 1e6, perSecond: 1e6 },
  webPush: { capacity: 1e6, perSecond: 1e6 },
};

export const LOOPBACK_RIG_LIMITS: {
  address: AddressLimits;
  connections: Pick<ConnectionLimits, 'perAddress'>;
} = {
  address: LOOPBACK_ADDRESS_LIMITS,
  // Benchmarks open thousands of sockets from the one address.
  connections: { perAddress: 1e6 },
};
