// A push as it is queued: written to the outbox in the same transaction as what caused it, one
// row per device of the user it is for.
import type { ServiceToDevice } from '../../protocol/push';
import type { PushDraft, Repositories } from '../store/store';

/** A push as queued: the outbox gives it its `pushId`. */
export type PushBody = ServiceToDevice extends infer M
  ? M extends { pushId: string }
    ? Omit<M, 'pushId'>
    : never
  : never;

/**
 * A push of `body` to each of `userId`'s devices, to be queued in `tx`; `between`: the pair
 * whose conversation it belongs to, so that it goes when their friendship ends.
 */
export async function pushDrafts(
  tx: Repositories,
  userId: number,
  body: PushBody,
  between?: readonly [number, number],
): Promise<PushDraft[]> {
  const text = JSON.stringify(body);
  return (await tx.devices.pushDevicesOf(userId)).map((deviceId) => ({
    deviceId,
    body: text,
    ...(between ? { between } : {}),
  }));
}
