/*
 * Checks the sound list and the files it points to through a running service. One service is
 * started for the whole file and closed at the end, and the tests only read from it. The second
 * test takes its addresses from the list itself, so a listed sound without a file would fail
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startService, type TestService } from '../testing';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

describe('the sound catalogue', () => {
  it("lists our sounds with titles, shared tags and full addresses on the caller's origin", async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/api/sound/',
      headers: { host: `bob.localhost:${service.port}` },
    });
    const items = (response.json() as { items: { title: string; file: string; tags: string[] }[] })
      .items;
    expect(items.length).toBeGreaterThanOrEqual(12);
    for (const item of items) {
      expect(item.title).not.toBe('');
      expect(item.tags.length).toBeGreaterThan(0);
      expect(item.file).toMatch(
        new RegExp(`^http://bob\\.localhost:${service.port}/api/sound/files/[a-z-]+\\.ogg$`),
      );
    }
    // Counts how many sounds use each tag: the tag lists [a, b] and [b] give a 1 and b 2. At least
    // one tag must reach 2.
    const tagUses = items
      .flatMap((i) => i.tags)
      .reduce((m, t) => m.set(t, (m.get(t) ?? 0) + 1), new Map<string, number>());
    expect([...tagUses.values()].some((n) => n > 1)).toBe(true);
    // A Host header that is none of our origins does not make its way into the addresses.
    const odd = await service.app.inject({
      method: 'GET',
      url: '/api/sound',
      headers: { host: 'x"><script>' },
    });
    // The address falls back to localhost with the service's port.
    expect((odd.json() as { items: { file: string }[] }).items[0]?.file).toMatch(
      new RegExp(`^http://localhost:${service.port}/api/sound/files/`),
    );
  });

  it('serves each listed file as Ogg audio', async () => {
    const { body } = await call<{ items: { file: string }[] }>(service, 'GET', '/api/sound/');
    for (const item of body.items) {
      // Listed addresses are absolute; only the path is needed to inject the request.
      const path = new URL(item.file).pathname;
      const response = await service.app.inject({ method: 'GET', url: path });
      expect(response.statusCode, path).toBe(200);
      expect(response.headers['content-type']).toBe('audio/ogg');
      // Every Ogg page starts with these four bytes.
      expect(response.rawPayload.subarray(0, 4).toString('latin1')).toBe('OggS');
    }
  });
});
