// Every request names its session: which user a session belongs to is kept here, per process,
// so a steady caller costs no database read. What ends a session (or changes its user's row) on
// this process drops the copy at once and tells the others through `SessionEvents`; a copy lives
// at most `SESSION_CACHE_TTL_MS`, which bounds how long a change the events did not carry (a
// process that missed them, a bus that was away) goes unseen.
import { LRUCache } from 'lru-cache';
import type { UserRow } from '../store/store';
import { userOfEnded, type SessionEvents } from './session-events';

const SESSION_CACHE_TTL_MS = 5000;
const SESSION_CACHE_BOUND = 50_000;
/**
 * Ends told to the other processes in one message at most: a prune may end thousands at once,
 * and a message between processes has a bound (PostgreSQL's NOTIFY: 8000 bytes).
 */
export const ENDS_PER_MESSAGE = 100;

interface Copy {
  user: UserRow;
  expiresAt: number;
}

export interface SessionCacheOptions {
  /** The session's user as stored now; undefined for an unknown session. */
  read: (sidHash: string) => Promise<UserRow | undefined>;
  events: SessionEvents;
  now: () => number;
  ttlMs?: number;
  /** Sessions kept; past it the least recently used goes. */
  max?: number;
}

export class SessionCache {
  private readonly copies: LRUCache<string, Copy>;
  /** The kept sessions of each user, for an end by user. */
  private readonly byUser = new Map<number, Set<string>>();
  /**
   * Counts the drops: a read that began before one may have seen the row as it was, so it is
   * answered but not kept.
   */
  private drops = 0;
  private readonly ttlMs: number;
  private readonly stopListening: () => void;

  constructor(private readonly options: SessionCacheOptions) {
    this.ttlMs = options.ttlMs ?? SESSION_CACHE_TTL_MS;
    this.copies = new LRUCache<string, Copy>({
      max: options.max ?? SESSION_CACHE_BOUND,
      dispose: (copy, sidHash) => this.unindex(copy.user.id, sidHash),
    });
    this.stopListening = options.events.onSessionsEnded((ended) => this.drop(ended));
  }

  /** The session's user, from the copy while it is fresh; undefined for an unknown session. */
  async userOf(sidHash: string): Promise<UserRow | undefined> {
    const copy = this.copies.get(sidHash);
    if (copy && copy.expiresAt > this.options.now()) return copy.user;
    if (copy) this.copies.delete(sidHash);
    const drops = this.drops;
    const user = await this.options.read(sidHash);
    if (user && drops === this.drops) this.keep(sidHash, user);
    return user;
  }

  /**
   * These sessions ended, or (`user:ID`, see session-events.ts) their user's row changed: their
   * copies go here at once, and on every other process when the events reach it.
   */
  ended(sidHashes: readonly string[]): void {
    if (sidHashes.length === 0) return;
    this.drop(sidHashes);
    for (let i = 0; i < sidHashes.length; i += ENDS_PER_MESSAGE)
      this.options.events.sessionsEnded(sidHashes.slice(i, i + ENDS_PER_MESSAGE));
  }

  /** Drops every copy: ends may have been missed (the bus between processes was away). */
  forgetAll(): void {
    this.drops++;
    this.copies.clear();
  }

  close(): void {
    this.stopListening();
  }

  private keep(sidHash: string, user: UserRow): void {
    this.copies.set(sidHash, { user, expiresAt: this.options.now() + this.ttlMs });
    let sessions = this.byUser.get(user.id);
    if (!sessions) this.byUser.set(user.id, (sessions = new Set()));
    sessions.add(sidHash);
  }

  private unindex(userId: number, sidHash: string): void {
    const sessions = this.byUser.get(userId);
    if (!sessions) return;
    sessions.delete(sidHash);
    if (sessions.size === 0) this.byUser.delete(userId);
  }

  private drop(ended: readonly string[]): void {
    this.drops++;
    for (const key of ended) {
      const userId = userOfEnded(key);
      if (userId === undefined) this.copies.delete(key);
      else for (const sidHash of [...(this.byUser.get(userId) ?? [])]) this.copies.delete(sidHash);
    }
  }
}
