// The top bar of the screens that belong to one friend (the conversation, the command pages):
// back to the friends screen with the friend's picture, the friend's name, the quota badge and
// the settings cog. Draw it before `startPage`, whose DOM-ready step fills name and picture.
import { html, nothing, render } from 'lit-html';
import { getPlatform } from '../platform';
import './header.css';

export interface FriendHeaderOptions {
  /** A tap on the name; without it the name is plain text. */
  onName?: () => void;
  /** A tap on the cog; without it there is no cog. */
  onSettings?: () => void;
}

const chevronLeft = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">
  <path
    d="m15 5-7 7 7 7"
    fill="none"
    stroke="currentColor"
    stroke-width="3"
    stroke-linecap="round"
    stroke-linejoin="round"
  />
</svg>`;

const cog = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">
  <path
    d="M10.3 2h3.4l.5 2.6 1.7.7 2.2-1.5 2.4 2.4-1.5 2.2.7 1.7 2.6.5v3.4l-2.6.5-.7 1.7 1.5 2.2-2.4 2.4-2.2-1.5-1.7.7-.5 2.6h-3.4l-.5-2.6-1.7-.7-2.2 1.5-2.4-2.4 1.5-2.2-.7-1.7L2 13.7v-3.4l2.6-.5.7-1.7-1.5-2.2 2.4-2.4 2.2 1.5 1.7-.7zM12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z"
    fill="currentColor"
    fill-rule="evenodd"
  />
</svg>`;

/** Draws the friend's top bar into `host` (the page's `<header>`). */
export function renderFriendHeader(host: HTMLElement, options: FriendHeaderOptions = {}): void {
  host.classList.add('app-bar', 'friend-bar');
  const back = (e: Event) => {
    e.preventDefault();
    getPlatform().navigation.open('friends');
  };
  render(
    html`<a href="friends.html" class="friend-bar__back" id="backLink" @click=${back}>
        ${chevronLeft}<img id="avatar" class="friend-bar__avatar" alt="" hidden />
      </a>
      ${
        options.onName
          ? html`<button
              type="button"
              id="username"
              class="friend-bar__name"
              @click=${options.onName}
            ></button>`
          : html`<span id="username" class="friend-bar__name"></span>`
      }
      <div class="app-bar__end">
        <button type="button" id="zurksLeft" class="badge" aria-label="Zurks left today">10</button>
        ${
          options.onSettings
            ? html`<button
                type="button"
                id="settingsButton"
                class="icon-button"
                aria-label="Settings"
                @click=${options.onSettings}
              >
                ${cog}
              </button>`
            : nothing
        }
      </div>`,
    host,
  );
}
