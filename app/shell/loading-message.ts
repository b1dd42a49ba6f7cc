// The joke captions that screens show while they wait. Each page load draws from the full
// list without putting captions back, so a page never shows the same joke twice.
import { html, type TemplateResult } from 'lit-html';
import './loading-message.css';

/** Every caption a page can draw; one short hacker-film joke each. */
export const LOADING_CAPTIONS: readonly string[] = [
  'Tampering with Podracer...',
  'Disabling force-field...',
  'Infecting alien mothership with virus...',
  'Jumping the White House fence...',
  'Tunneling into Fort Knox...',
  'Teaching supercomputer about futility using tic-tac-toe...',
  'Listening to The Prodigy while editing some text...',
  'Foiling velociraptors with knowledge of Unix...',
  'Creating a GUI interface using Visual Basic to track an IP address',
  'Leaking Panama Papers...',
  'Helping Ferris Bueller fix his attendance record...',
  'Asking HAL 9000 to open the pod bay doors...',
  "Borrowing Zero Cool's modem...",
  'Following the white rabbit with Neo...',
];

/** The animated hourglass drawn beside a caption. */
export const HOURGLASS_SRC = 'img/hourglass.svg';

let left: string[] = [...LOADING_CAPTIONS];

/** Takes one caption at random out of what this page has not shown yet. */
function drawCaption(random: () => number = Math.random): string {
  // Pages draw at most four, but a page that somehow drew all of them starts over rather
  // than showing nothing.
  if (left.length === 0) left = [...LOADING_CAPTIONS];
  const index = Math.min(Math.floor(random() * left.length), left.length - 1);
  return left.splice(index, 1)[0] as string;
}

/**
 * One random caption as a template, with the hourglass after it when `addAnimation` is true.
 * The caption goes in as text, never as markup.
 */
export function getLoadingMessage(addAnimation: boolean): TemplateResult {
  const caption = drawCaption();
  if (!addAnimation) return html`<span class="loading-caption">${caption}</span>`;
  // The hourglass keeps to the caption's last word rather than wrapping onto a line alone.
  const cut = caption.lastIndexOf(' ') + 1;
  return html`<span class="loading-caption"
    >${caption.slice(0, cut)}<span class="loading-tail"
      >${caption.slice(cut)}<img class="loading-hourglass" src=${HOURGLASS_SRC} alt="" /></span
  ></span>`;
}
