// The animated-picture player: every picture marked for it (`data-gif-src`, `data-gif-width`)
// gets a player beside it that shows a still first frame with a play mark; a tap plays the
// animation from its start, another tap shows the still again. A pass removes nothing itself:
// call `removeGifPlayers` before running it again, so each mark has one player.
import './gif-player.css';

export const GIF_MARK_SELECTOR = 'img[data-gif-src]';
const PLAYER_CLASS = 'gif-player';

/** Removes every player that an earlier pass made under `root`. */
export function removeGifPlayers(root: ParentNode): void {
  for (const player of root.querySelectorAll(`.${PLAYER_CLASS}`)) player.remove();
}

/** Makes a player for every marked picture under `root`. */
export function runGifPlayers(root: ParentNode): void {
  for (const mark of root.querySelectorAll<HTMLImageElement>(GIF_MARK_SELECTOR)) {
    mark.after(createPlayer(mark));
  }
}

function createPlayer(mark: HTMLImageElement): HTMLElement {
  const doc = mark.ownerDocument;
  const src = mark.dataset.gifSrc ?? '';
  const width = Number(mark.dataset.gifWidth) || 150;
  const player = doc.createElement('span');
  player.className = PLAYER_CLASS;
  player.dataset.for = mark.id || (mark.dataset.uid ?? '');
  player.style.width = `${width}px`;
  player.setAttribute('role', 'button');
  player.setAttribute('aria-label', 'Play the animation');

  const still = doc.createElement('canvas');
  still.className = 'gif-still';
  const playMark = doc.createElement('span');
  playMark.className = 'gif-play-mark';
  player.append(still, playMark);

  // A fresh picture element is drawn only once loaded: its first frame is the one on screen.
  const first = new Image();
  first.addEventListener('load', () => {
    const height = Math.max(
      1,
      Math.round((first.naturalHeight * width) / (first.naturalWidth || 1)),
    );
    still.width = width;
    still.height = height;
    still.getContext('2d')?.drawImage(first, 0, 0, width, height);
    player.classList.add('is-ready');
  });
  first.src = src;

  let playing: HTMLImageElement | null = null;
  player.addEventListener('click', (event) => {
    event.stopPropagation();
    if (playing) {
      playing.remove();
      playing = null;
      player.classList.remove('is-playing');
      return;
    }
    // A new element starts the animation from its first frame.
    playing = doc.createElement('img');
    playing.className = 'gif-playing';
    playing.alt = '';
    playing.width = width;
    playing.src = src;
    player.append(playing);
    player.classList.add('is-playing');
  });
  return player;
}
