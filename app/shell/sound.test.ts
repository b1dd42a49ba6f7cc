import { describe, expect, it, vi } from 'vitest';
import { loadShell, mediaCalls } from '../testing/shell';

const BASE = 'http://phone.test/www/audio/compressed/';

describe('playSound', () => {
  // With volume 0.1 the player is set to 0 and then to 0.1, after play; without a volume one call
  // sets 1.
  it.each([
    { label: 'with a volume', volume: 0.1, calls: ['play', 'volume 0', 'volume 0.1'] },
    { label: 'without a volume', volume: undefined, calls: ['play', 'volume 1'] },
  ])('sets the volume in order $label', async ({ volume, calls }) => {
    const { fake, sound } = await loadShell();
    sound.playSound('blip5.ogg', '', '', volume, true);
    expect(mediaCalls(fake)).toEqual([{ src: `${BASE}blip5.ogg`, calls }]);
  });

  // Silence needs both the exact text "off" and an interface sound: a missing value or "false"
  // leaves sounds on.
  it.each([
    { playSounds: 'off', isUISound: true, plays: false },
    { playSounds: 'off', isUISound: false, plays: true },
    { playSounds: 'on', isUISound: true, plays: true },
    { playSounds: null, isUISound: true, plays: true },
    { playSounds: 'false', isUISound: true, plays: true },
  ])('switch $playSounds, interface sound $isUISound', async (c) => {
    const { fake, sound } = await loadShell((f) => {
      if (c.playSounds !== null) f.storage.setItem('playSounds', c.playSounds);
    });
    sound.playSound('zurk5.ogg', '', '', 0.1, c.isUISound);
    expect(fake.media).toHaveLength(c.plays ? 1 : 0);
  });

  it('leaves a playing sound alone when a silenced one is asked for', async () => {
    const { fake, sound } = await loadShell();
    sound.playSound('zurk5.ogg', '', '', 0.1, true);
    fake.storage.setItem('playSounds', 'off');
    sound.playSound('blip5.ogg', '', '', 0.1, true);
    // The switch is checked before the current player is released, so the silenced call neither
    // makes a second player nor cuts off the first.
    expect(fake.media).toHaveLength(1);
    expect(fake.media[0]?.released).toBe(false);
  });

  it('uses a web address unchanged', async () => {
    const { fake, sound } = await loadShell();
    sound.playSound('https://sounds.example.com/moo.mp3', '', '', 1, false);
    sound.playSound('blip1.ogg', '', '', 1, false);
    expect(fake.media.map((m) => m.src)).toEqual([
      'https://sounds.example.com/moo.mp3',
      `${BASE}blip1.ogg`,
    ]);
  });

  it('cuts the earlier sound off, so two never overlap', async () => {
    const { fake, sound } = await loadShell();
    const first = vi.fn();
    sound.playSound('zurk5.ogg', first, '', 0.1, true);
    sound.playSound('blip5.ogg', '', '', 0.1, true);
    expect(fake.media[0]?.released).toBe(true);
    expect(fake.media[1]?.released).toBe(false);
    // A late end report of the cut-off sound is not its success.
    fake.media[0]?.end();
    // The end callback compares its player with the current one, now the second, and returns
    // before it reaches onSuccess.
    expect(first).not.toHaveBeenCalled();
    expect(fake.media[1]?.calls).not.toContain('release');
  });

  it('releases the player at the end, then calls onSuccess; an error only releases', async () => {
    const { fake, sound } = await loadShell();
    const order: string[] = [];
    sound.playSound(
      'success.ogg',
      () => order.push(`success, released ${fake.media[0]?.released}`),
      () => order.push('onError'),
      0.1,
      true,
    );
    fake.media[0]?.end();
    expect(fake.media[0]?.calls.slice(-2)).toEqual(['stop', 'release']);
    sound.playSound(
      'missing.ogg',
      () => order.push('success 2'),
      () => order.push('onError'),
      0.1,
      true,
    );
    fake.media[1]?.error();
    expect(fake.media[1]?.calls.slice(-2)).toEqual(['stop', 'release']);
    expect(order).toEqual(['success, released true']);
    // Nothing is left to cut off: the next sound releases no other player.
    sound.playSound('blip5.ogg', '', '', 0.1, true);
    expect(fake.media[1]?.calls.filter((c) => c === 'release')).toHaveLength(1);
  });
});

describe('playSound on a platform that fails at once', () => {
  it('releases the player and lets the page go on', async () => {
    const released: string[] = [];
    const { fake, sound } = await loadShell((f) => {
      // Reports the failure from inside create, when playSound has no handle yet: it can only note
      // the failure and release once create returns.
      f.platform.audio.create = (src, _ended, onError) => {
        onError('no native part');
        return {
          play: () => undefined,
          setVolume: () => undefined,
          stop: () => undefined,
          release: () => released.push(src),
        };
      };
    });
    expect(() => sound.playSound('blip1.ogg', '', '', 1, false)).not.toThrow();
    expect(released).toEqual([`${BASE}blip1.ogg`]);
    // Nothing is left over for the next sound to cut off.
    sound.playSound('blip5.ogg', '', '', 0.1, true);
    // One release per failed player makes 2; had the first stayed current, the second call would
    // release it again and make 3.
    expect(released).toHaveLength(2);
    expect(fake.media).toEqual([]);
  });
});
