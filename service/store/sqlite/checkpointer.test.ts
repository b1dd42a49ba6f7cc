/*
 * Points the checkpointer at a database file that does not exist, so its thread dies on opening
 * it. The test ends only if the failure callback runs and `stop()` then still resolves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { startCheckpointer, type Checkpointer } from './checkpointer';

it('tells its owner when the thread dies, and still stops', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zurk-checkpoint-'));
  try {
    let checkpointer: Checkpointer | undefined;
    // The thread opens only a database that exists.
    await new Promise<void>((failed) => {
      checkpointer = startCheckpointer(join(dir, 'missing.sqlite'), failed, 10);
    });
    await checkpointer?.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
