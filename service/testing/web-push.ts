// Steps the Web Push tests share: a browser device subscribing as its app does, and what the
// service holds of its subscriptions.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  PUSH_PATHS,
  type WebPushSubscribeRequest,
  type WebPushUnsubscribeRequest,
} from '../../protocol/push';
import { DATABASE_FILE } from '../store/sqlite/sqlite-store';
import type { TestUser } from './phones';
import type { TestSubscription } from './push-endpoint';
import { call, type Reachable, type TestService } from './service';

/** The device of `user` subscribes as a browser's app does after `pushManager.subscribe()`. */
export function subscribeBrowser(service: Reachable, user: TestUser, subscription: unknown) {
  const body = { token: user.pushToken, subscription } as WebPushSubscribeRequest;
  return call(service, 'POST', PUSH_PATHS.webPushSubscription, body);
}

/** The browser's app takes its subscription back, with the push token `token`. */
export function unsubscribeBrowser(service: Reachable, token: string, endpoint: string) {
  const body: WebPushUnsubscribeRequest = { token, endpoint };
  return call(service, 'POST', PUSH_PATHS.webPushUnsubscribe, body);
}

/** Subscribes and checks it was taken; answers the subscription. */
export async function subscribed<S extends TestSubscription>(
  service: Reachable,
  user: TestUser,
  subscription: S,
): Promise<S> {
  const answer = await subscribeBrowser(service, user, subscription);
  if (answer.status !== 200)
    throw new Error(`subscribe: ${answer.status} ${JSON.stringify(answer.body)}`);
  return subscription;
}

/** The endpoints a service on SQLite holds, read from its file as it is now. */
export function storedEndpoints(service: TestService): string[] {
  const reader = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (
      reader.prepare('SELECT endpoint FROM web_push_subscriptions ORDER BY device_id').all() as {
        endpoint: string;
      }[]
    ).map((r) => r.endpoint);
  } finally {
    reader.close();
  }
}
