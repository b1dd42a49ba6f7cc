// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { removeGifPlayers, runGifPlayers } from './gif-player';

/**
 * Two pictures carry the mark and the third is a plain one, which must get no player.
 */
function list(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = `<p><img id="a" data-gif-src="/pics/a.gif" data-gif-width="150"></p>
    <p><img id="b" data-gif-src="/pics/b.gif" data-gif-width="150"></p>
    <p><img id="c" src="/pics/c.png" width="150"></p>`;
  return root;
}

describe('the gif player', () => {
  it('leaves one player per animated picture after any number of passes', () => {
    const root = list();
    // Removing first is what keeps the count at two: three passes of runGifPlayers alone would
    // leave six players.
    for (let pass = 0; pass < 3; pass++) {
      removeGifPlayers(root);
      runGifPlayers(root);
    }
    const players = [...root.querySelectorAll<HTMLElement>('.gif-player')];
    expect(players.map((p) => p.dataset.for)).toEqual(['a', 'b']);
    expect(players.map((p) => p.style.width)).toEqual(['150px', '150px']);
  });

  it('shows a still with a play mark, plays on a tap from the start and stills again', () => {
    const root = list();
    runGifPlayers(root);
    const player = root.querySelector<HTMLElement>('.gif-player[data-for="a"]')!;
    expect(player.querySelector('canvas')).not.toBeNull();
    expect(player.querySelector('.gif-play-mark')).not.toBeNull();
    // The marked picture stays beside the player, and the one loaded for the still is never
    // attached, so an img inside means the animation is playing.
    expect(player.querySelector('img')).toBeNull();
    player.click();
    expect(player.classList.contains('is-playing')).toBe(true);
    expect(player.querySelector('img')?.getAttribute('src')).toBe('/pics/a.gif');
    // The second tap removes the playing element altogether, so the next tap has to create a new
    // one, which starts from the first frame.
    player.click();
    expect(player.querySelector('img')).toBeNull();
    expect(player.classList.contains('is-playing')).toBe(false);
  });
});
