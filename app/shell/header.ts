// The top bar of the screens that belong to one friend (the conversation, the command pages):
// back to the friends screen with the friend's picture, the friend's name, the quota badge and
// the settings cog. Draw it before `startPage`, whose DOM-ready step fills name and picture.
import { html, nothing, render } from 'lit-html';
import { getPlatform } from '../platform';
import { chevronLeftIcon, cogIcon } from '../ui/icons';
import './header.css';

interface FriendHeaderOptions {
  /** A tap on the name; without it the name is plain text. */
  onName?: () => void;
  /** A tap on the cog; without it there is no cog. */
  onSettings?: () => void;
  /** The name is the page's heading (the conversation's, whose page has no other). */
  nameIsHeading?: boolean;
}

/** Draws the friend's top bar into `host` (the page's `<header>`). */
export function renderFriendHeader(host: HTMLElement, options: FriendHeaderOptions = {}): void {
  host.classList.add('app-bar', 'friend-bar');
  const back = (e: Event) => {
    e.preventDefault();
    getPlatform().navigation.open('friends');
  };
  render(
    html`<a
        href="friends.html"
        class="friend-bar__back"
        id="backLink"
        aria-label="Back to friends"
        @click=${back}
      >
        ${chevronLeftIcon()}<img id="avatar" class="friend-bar__avatar" alt="" hidden />
      </a>
      ${
        options.onName
          ? html`<button
              type="button"
              id="username"
              class="friend-bar__name"
              @click=${options.onName}
            ></button>`
          : options.nameIsHeading
            ? html`<h1 id="username" class="friend-bar__name"></h1>`
            : html`<span id="username" class="friend-bar__name"></span>`
      }
      <div class="app-bar__end">
        <button type="button" id="zurksLeft" class="badge" aria-label="10 zurks left today">
          10
        </button>
        ${
          options.onSettings
            ? html`<button
                type="button"
                id="settingsButton"
                class="icon-button"
                aria-label="Settings"
                @click=${options.onSettings}
              >
                ${cogIcon()}
              </button>`
            : nothing
        }
      </div>`,
    host,
  );
}
