/*
 * Runs isCacheKey with its default names over keys to clear and keys to keep; soundsystem, for
 * one, begins with sounds but goes on with a small letter, so it stays.
 */
import { describe, expect, it } from 'vitest';
import { isCacheKey } from './response-cache';

describe('the response cache in local storage', () => {
  it.each([
    ['users', true],
    ['sounds', true],
    ['users_expires', true],
    ['users_expiry', true],
    ['users:expires', true],
    ['usersExpires', true],
    ['sounds.time', true],
    ['expiry_users', true],
    ['username', false],
    ['userId', false],
    ['soundsystem', false],
    ['sid', false],
    ['API_BASEURL', false],
    ['playSounds', false],
    ['zurkphone:pref:users', false],
  ])('%s is cached data: %s', (key, cached) => {
    expect(isCacheKey(key)).toBe(cached);
  });
});
