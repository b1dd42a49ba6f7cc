// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PlatformUnavailableError } from '../answers';
import { getPlatform } from '../index';
import type { PreferenceValue } from '../preferences';

describe('a page that no phone hosts', () => {
  it("gets the browser's platform, whose calls made before it loaded come through after", async () => {
    const platform = getPlatform();
    // What the page owns works at once; the phone's services wait for device ready.
    expect(platform.navigation.query()).toBeInstanceOf(URLSearchParams);
    expect(() => platform.device.info()).toThrow(PlatformUnavailableError);
    const stored = new Promise<void>((ok) => platform.preferences.store('early', 'yes', ok));
    await new Promise<void>((ready) => platform.events.onDeviceReady(ready));
    await stored;
    expect(platform.device.info()).toMatchObject({ platform: 'Browser' });
    const value = await new Promise<PreferenceValue>((ok) =>
      platform.preferences.fetch('early', ok),
    );
    expect(value).toBe('yes');
    // The native side names the service: the page's own origin.
    const base = await new Promise<PreferenceValue>((ok) =>
      platform.preferences.fetch('API_BASEURL', ok),
    );
    expect(base).toBe(window.location.origin);
  });
});
