/*
 * Drives the sound player with a fake clock, in-memory records and an Audio class that logs what
 * it is asked to play. Players made from one setup share prefs and records, so a second one acts
 * as a page opened later. The tests send sounds in, move the clock or end the mute, then read the
 * log and the waiting list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePrefs } from './preferences';
import { createSounds } from './sound';
import { fakeLayer, memoryRecords } from '../../testing/browser';

const ORIGIN = 'https://zurk.example';
const TADA = `${ORIGIN}/api/sound/files/tada.ogg`;

function setup(refusePlay = false) {
  // This comes before win is built, because win copies setTimeout as it stands then; later, the
  // players would run on real time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  const { storage, records } = memoryRecords();
  const prefs = createNativePrefs(storage);
  prefs.set('API_BASEURL', ORIGIN);
  const played: { src: string; volume: number }[] = [];
  class Audio {
    volume = 1;
    constructor(readonly src: string) {}
    play() {
      // Logged before the outcome is known, so a refused attempt counts too.
      played.push({ src: this.src, volume: this.volume });
      return refusePlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
    }
  }
  const layer = fakeLayer();
  const win = { Audio, location: new URL(`${ORIGIN}/app/friends.html`), setTimeout, clearTimeout };
  const make = () => createSounds({ win: win as never, prefs, records, layer });
  // The mute is stored as an end time: mute(10) at 12:00 gives 12:10.
  const mute = (minutes: number) =>
    prefs.set('muteExpireDate', new Date(Date.now() + minutes * 60_000).toISOString());
  return { prefs, records, played, layer, make, mute };
}

afterEach(() => void vi.useRealTimers());

describe("a friend's sound in a browser", () => {
  it('plays a catalogue sound at once, at full volume', () => {
    const t = setup();
    expect(t.make().command(TADA, false)).toBe(true);
    // No await is needed: play runs without a pause up to audio.play().
    expect(t.played).toEqual([{ src: TADA, volume: 1 }]);
  });

  it.each([
    ['another site', 'https://evil.example/api/sound/files/tada.ogg'],
    ['outside the catalogue', `${ORIGIN}/api/file/c1.png`],
    ['not text', 42],
  ])('refuses %s', (_name, address) => {
    const t = setup();
    expect(t.make().command(address, false)).toBe(false);
    expect(t.played).toEqual([]);
  });

  it('waits while muted, over a move to another page, and plays when the mute ends', async () => {
    const t = setup();
    t.mute(10);
    t.make().command(TADA, false);
    expect(t.played).toEqual([]);
    // The next page finds the sound still waiting and plays it when the mute's time is up.
    const next = t.make();
    expect(next.held()).toEqual([TADA]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Both pages have a timer for this moment. The first to fire empties the record before
    // playing, so the second finds nothing and the sound is heard once.
    expect(t.played).toEqual([{ src: TADA, volume: 1 }]);
    expect(next.held()).toEqual([]);
  });

  it('plays the waiting sounds when the user ends the mute, and a powered-up one at once', () => {
    const t = setup();
    t.mute(10);
    const sounds = t.make();
    sounds.command(TADA, false);
    sounds.command(`${ORIGIN}/api/sound/files/boing.ogg`, true);
    expect(t.played.map((p) => p.src)).toEqual([`${ORIGIN}/api/sound/files/boing.ogg`]);
    // The stored mute end is still ahead; alarm(0) releases the sounds without looking at it.
    sounds.alarm(0);
    expect(t.played.map((p) => p.src)).toContain(TADA);
  });

  it('offers a sound the browser will not play before a tap', async () => {
    const t = setup(true);
    t.make().command(TADA, false);
    // Lets the rejected play reach the handler that opens the sheet.
    await vi.runAllTimersAsync();
    expect(t.layer.sheets.map((s) => s.name)).toEqual(['sound']);
    t.layer.press('Play');
    // One entry is the refused attempt, the other comes from the button.
    expect(t.played).toHaveLength(2);
  });

  it('chimes for a chat unless chat sounds are off', () => {
    const t = setup();
    const sounds = t.make();
    sounds.chat();
    t.prefs.set('playChatSounds', 'off');
    sounds.chat();
    // The relative path resolves against /app/friends.html, hence /app/audio.
    expect(t.played).toEqual([{ src: `${ORIGIN}/app/audio/compressed/success.ogg`, volume: 0.6 }]);
  });
});
