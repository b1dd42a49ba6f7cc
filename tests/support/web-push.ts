// Web Push in the browser tests: a service that sends it to a loopback push endpoint, and the
// push service a test browser lacks, whose subscriptions are that endpoint's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { buildServer } from '../../server/app';
import { LOOPBACK_RIG_LIMITS } from '../../service/testing/loopback-limits';
import {
  startPushEndpoint,
  type PushEndpointRig,
  type TestSubscription,
} from '../../service/testing/push-endpoint';
import type { System } from './fixtures';

export interface WebPushSystem {
  system: System;
  rig: PushEndpointRig;
  close(): Promise<void>;
}

/** A service of its own, with VAPID keys, that trusts the push endpoint on loopback. */
export async function startWebPushSystem(): Promise<WebPushSystem> {
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:operator@zurk.invalid' };
  const rig = await startPushEndpoint({ vapidPublicKey: vapid.publicKey });
  const dataDir = mkdtempSync(join(tmpdir(), 'zurk-web-push-'));
  const server = await buildServer({
    service: {
      dataDir,
      limits: LOOPBACK_RIG_LIMITS,
      vapid,
      // The endpoint listens on loopback, on a port of its own.
      webPush: { allowLocal: true, ports: 'any', ca: rig.ca, retryDelayMs: 1 },
    },
    dropConnectionsOnClose: true,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    system: {
      port,
      dataDir,
      phoneUrl: (name) => `http://${name}.localhost:${port}/`,
      stop: async () => undefined,
      start: async () => undefined,
    },
    rig,
    async close() {
      await server.close();
      await rig.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The browser's push service, as an init script of a context: a subscribe answers
 * `subscription`, kept for the pages that follow.
 */
export function withPushService(subscription: TestSubscription): void {
  const KEY = '__zurkSubscription';
  const made = () => {
    const keyBytes = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as number[] | null;
    if (!keyBytes) return null;
    return {
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { applicationServerKey: new Uint8Array(keyBytes).buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint: subscription.endpoint, keys: subscription.keys }),
      unsubscribe: async () => (sessionStorage.removeItem(KEY), true),
    };
  };
  PushManager.prototype.getSubscription = async function () {
    return made() as unknown as PushSubscription;
  };
  PushManager.prototype.subscribe = async function (options) {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
    sessionStorage.setItem(KEY, JSON.stringify([...key]));
    return made() as unknown as PushSubscription;
  };
}
