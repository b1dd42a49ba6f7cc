// For this screen's unit tests: the page's markup and a fresh copy of its modules on a fresh
// fake phone, as each visit of the screen starts from nothing.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { FriendEntry, ItemsResponse } from '../../protocol/api';
import type { FakePlatform } from '../platform/fakes';
import { withCommandButtons } from '../ui/command-buttons';

// As the build serves it: with the command buttons it writes from the kind table.
const PAGE = withCommandButtons(
  readFileSync(resolve(import.meta.dirname, '../pages/friends.html'), 'utf8'),
);
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

const BASE = 'http://phone.test';

export function friend(userId: string, username: string, extra: Partial<FriendEntry> = {}) {
  return {
    userId,
    username,
    avatarUrl: '',
    isFriend: true,
    relationshipId: `rel-${userId}`,
    devices: [],
    ...extra,
  } satisfies FriendEntry;
}

export function usersAnswer(...items: FriendEntry[]): ItemsResponse<FriendEntry> {
  return { items };
}

/**
 * Loads the screen up to its markup-ready step. `setup` prepares the phone first (stores,
 * service answers); `ready()` then delivers device ready and lets the answers through.
 */
export async function openFriendsScreen(setup?: (fake: FakePlatform) => void) {
  vi.resetModules();
  document.body.innerHTML = BODY.replace(/<script[\s\S]*?<\/script>/g, '');
  const platform = await import('../platform');
  const { FakePlatform: Fake, flush, jsonResponse } = await import('../platform/fakes');
  const fake = new Fake();
  fake.screen = 'friends';
  fake.storage.setItem('API_BASEURL', BASE);
  fake.storage.setItem('agreed', 'true');
  fake.onNative('CustomPlugin', 'echo', () => undefined);
  fake.onNative('CustomPlugin', 'alarm', (_a, ok) => ok('ok'));
  setup?.(fake);
  platform.installPlatform(fake.platform);
  await import('../screens/friends/friends');
  return {
    fake,
    flush,
    jsonResponse,
    async ready() {
      fake.fireDeviceReady();
      await flush(60);
    },
    /** Service calls to `path`, with their parsed bodies. */
    calls(path: string) {
      return fake.httpRequests
        .filter((r) => r.url === BASE + path)
        .map((r) => ({ method: r.method, body: JSON.parse(r.body ?? 'null') as unknown }));
    },
    el<T extends HTMLElement = HTMLElement>(id: string): T {
      const e = document.getElementById(id);
      if (!e) throw new Error(`no #${id}`);
      return e as T;
    },
    isShown(id: string) {
      return !document.getElementById(id)?.hasAttribute('hidden');
    },
  };
}

/** A fake service answering the friends list and the status and friend calls. */
export function serveUsers(fake: FakePlatform, answer: () => ItemsResponse<FriendEntry>) {
  fake.httpHandler = (req) => {
    const path = req.url.replace(BASE, '');
    if (path === '/api/user') return { status: 200, body: JSON.stringify(answer()) };
    if (path === '/api/relationship/status' || path === '/api/relationship')
      return { status: 200, body: '{}' };
    if (path === '/api/user/search') return { status: 200, body: JSON.stringify({ items: [] }) };
    return { status: 404, body: '' };
  };
}
