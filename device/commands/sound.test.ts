/*
 * Drives a friend's sound through createSound with a fake player and real app settings on a test
 * phone, under fake timers. A sound either plays, is held until the mute ends, or is refused, and
 * the tests read the outcome from the player's calls, the held list and the log. The mute's expiry
 * and its alarm run on the same faked clock, so advancing the timers moves both together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppSettings } from '../native/app-settings';
import { testPhone } from '../testing/phone';
import { COMMAND_VOLUME, createSound } from './sound';

const ORIGIN = 'http://alice.localhost:8080';
const TADA = `${ORIGIN}/api/sound/files/tada.ogg`;

/**
 * The base address is stored as a preference because the catalogue check compares a sound's
 * address with it. The clock is faked before the settings are created.
 */
function setup() {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  const t = testPhone();
  t.ctx.prefs.set('API_BASEURL', ORIGIN);
  const media = { playNative: vi.fn(async () => {}) };
  const settings = createAppSettings(t.ctx.prefs);
  const sound = createSound(t.ctx, media, settings);
  // A mute has two parts: the expiry date kept in the preferences and the alarm that releases the
  // held sounds. Ten minutes is 600,000 ms for both.
  const mute = (minutes: number) => {
    t.ctx.prefs.set('muteExpireDate', new Date(Date.now() + minutes * 60_000).toISOString());
    settings.alarm(minutes * 60_000);
  };
  return { ...t, media, settings, sound, mute };
}

afterEach(() => void vi.useRealTimers());

describe("a friend's sound", () => {
  it('plays at once at the phone volume when not muted', () => {
    const t = setup();
    expect(t.sound.command(TADA, false)).toBe(true);
    expect(t.media.playNative).toHaveBeenCalledWith(TADA, COMMAND_VOLUME);
  });

  it('waits while muted and plays when the mute ends', () => {
    const t = setup();
    t.mute(10);
    t.sound.command(TADA, false);
    expect(t.media.playNative).not.toHaveBeenCalled();
    expect(t.sound.held()).toEqual([TADA]);
    expect(t.ctx.log.entries()).toContainEqual({
      kind: 'sound',
      src: TADA,
      volume: COMMAND_VOLUME,
      held: true,
    });
    // One millisecond short, at 599,999 ms, nothing may play yet; the next one releases the sound.
    vi.advanceTimersByTime(10 * 60_000 - 1);
    expect(t.media.playNative).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.media.playNative).toHaveBeenCalledWith(TADA, COMMAND_VOLUME);
    expect(t.sound.held()).toEqual([]);
  });

  it('plays every held sound, once, when the user ends the mute early', () => {
    const t = setup();
    const other = `${ORIGIN}/api/sound/files/boing.ogg`;
    t.mute(10);
    t.sound.command(TADA, false);
    t.sound.command(other, false);
    // The first alarm plays both sounds in the order they came. The waiting list is emptied before
    // they start, so the second alarm finds nothing to play.
    t.settings.alarm(0);
    t.settings.alarm(0);
    expect(t.media.playNative.mock.calls).toEqual([
      [TADA, COMMAND_VOLUME],
      [other, COMMAND_VOLUME],
    ]);
  });

  it('plays powered up at once at full volume, even while muted', () => {
    const t = setup();
    t.mute(10);
    t.sound.command(TADA, true);
    expect(t.media.playNative).toHaveBeenCalledWith(TADA, 1);
    expect(t.sound.held()).toEqual([]);
  });

  it('is refused and logged when it is not a catalogue sound of the service', () => {
    const t = setup();
    // Powered up is set here to show that the address is checked before the power-up counts.
    expect(t.sound.command('https://evil.example/api/sound/files/tada.ogg', true)).toBe(false);
    expect(t.media.playNative).not.toHaveBeenCalled();
    expect(t.ctx.log.entries()).toEqual([
      {
        kind: 'sound',
        src: 'https://evil.example/api/sound/files/tada.ogg',
        volume: 0,
        refused: true,
      },
    ]);
  });
});
