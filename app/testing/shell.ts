// For the shell's unit tests: a fresh copy of the shell's modules on a fresh fake phone, since
// the shell keeps per-page state in its modules as a page does.
import { vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';

export async function loadShell(setup?: (fake: FakePlatform) => void) {
  vi.resetModules();
  const platform = await import('../platform');
  const { FakePlatform: Fake, flush } = await import('../platform/fakes');
  const fake = new Fake();
  setup?.(fake);
  platform.installPlatform(fake.platform);
  return {
    fake,
    flush,
    page: await import('../shell/page'),
    quota: await import('../shell/quota'),
    quotaCheck: await import('../shell/quota-check'),
    ads: await import('../shell/ads'),
    sound: await import('../shell/sound'),
    toasts: await import('../shell/toasts'),
  };
}

/** The calls made on each fake player, in order. */
export function mediaCalls(fake: FakePlatform): { src: string; calls: string[] }[] {
  return fake.media.map((m) => ({ src: m.src, calls: [...m.calls] }));
}
