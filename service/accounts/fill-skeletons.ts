// Names stored before skeletons were kept get theirs at start, so lookalikes of them are refused.
import type { Store } from '../store/store';
import { nameSkeleton } from './names';

const BATCH = 1000;

export async function fillNameSkeletons(store: Store): Promise<void> {
  for (let users = await store.users.withoutSkeleton(BATCH); users.length > 0;) {
    const batch = users;
    await store.transaction(async (tx) => {
      for (const user of batch)
        await tx.users.setNameSkeleton(user.id, nameSkeleton(user.username));
    });
    users = await store.users.withoutSkeleton(BATCH);
  }
}
