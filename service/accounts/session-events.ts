// Which sessions ended, told to every process of the deployment, so none keeps serving a session
// from its cache. A string is a session id's hash, or `user:ID` for every session of user ID,
// whose row changed (hashes are base64url and hold no colon, so the two never meet).

/** Tells every process of the deployment (this one too) which sessions ended or changed. */
export interface SessionEvents {
  sessionsEnded(sidHashes: readonly string[]): void;
  onSessionsEnded(listener: (sidHashes: readonly string[]) => void): () => void;
}

const USER_PREFIX = 'user:';

/** What `sessionsEnded` carries for every session of `userId`. */
export const userSessions = (userId: number): string => `${USER_PREFIX}${userId}`;

/** The user of a `userSessions` string; undefined for a session id's hash. */
export function userOfEnded(ended: string): number | undefined {
  if (!ended.startsWith(USER_PREFIX)) return undefined;
  const id = Number(ended.slice(USER_PREFIX.length));
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The events of a deployment of one process: told to this process's listeners, at once. */
export class LocalSessionEvents implements SessionEvents {
  private readonly listeners = new Set<(sidHashes: readonly string[]) => void>();

  sessionsEnded(sidHashes: readonly string[]): void {
    for (const listener of [...this.listeners]) listener(sidHashes);
  }

  onSessionsEnded(listener: (sidHashes: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
