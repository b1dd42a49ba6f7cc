// The friends screen's data-bound parts: the list (requests, friends, welcome rows) and the
// search results. Every value from the service goes in through bindings, so it shows as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { FriendEntry, UserSummary } from '../../../protocol/api';
import { checkIcon, chevronRightIcon, shareIcon } from '../../ui/icons';
import { banIcon, cameraIcon, closeIcon, peopleIcon, plusIcon, talkIcon, videoIcon } from './icons';

/**
 * The extra field is the filter's mark. A marked friend is still drawn, only with another class,
 * so the row stays in the table while the filter text changes.
 */
export type ListEntry = FriendEntry & { hide?: boolean };

export interface ListActions {
  /** A tap on a friend's picture. */
  friendPicture(entry: ListEntry): void;
  /** A tap on the name (chat true) or on the circle button (chat false). */
  openOption(entry: ListEntry, chat: boolean): void;
  accept(entry: ListEntry): void;
  deny(entry: ListEntry, status: 2 | 3): void;
  addFriends(): void;
  share(): void;
  social(index: number): void;
  site(): void;
  /** The maker's web address as the welcome row shows it. */
  siteLabel: string;
  /** Whether the app runs installed: only then does the welcome thank for installing it. */
  installed(): boolean;
}

/**
 * A result's cell: "Add", then "Sending invite...", "Invite sent", and "Friends now" once the
 * list shows the invite accepted.
 */
export type AddState = 'add' | 'sending' | 'sent' | 'friends';

/**
 * Ids pass through here as text, so a numeric id from the service and its text form find the same
 * state. The state is asked for at each draw, which is why a change shows only after the results
 * are drawn again.
 */
interface SearchActions {
  add(userId: string): void;
  state(userId: string): AddState;
}

/** A picture as a circle, or the name's first letter when the user has none. */
function avatar(url: string | undefined, name: string): TemplateResult {
  // An empty address counts as no picture, too.
  if (url) return html`<img class="friend-avatar" src=${url} alt="" width="50" height="50" />`;
  // Array.from splits by whole characters, so a name that starts with an emoji outside the basic
  // range is not cut in half. " bob" gives "B", and a name that is missing or only spaces gives
  // "?".
  const letter = Array.from(String(name ?? '').trim())[0] ?? '?';
  return html`<span class="friend-avatar avatar-letter" aria-hidden="true"
    >${letter.toUpperCase()}</span
  >`;
}

/**
 * The three buttons differ in what they pass on: Accept hands over the entry alone, while Deny and
 * Block share one action and are told apart by the status.
 */
function requestRow(entry: ListEntry, a: ListActions): TemplateResult {
  return html`<tr class="request-row">
    <td class="avatar-cell">${avatar(entry.avatarUrl, entry.username)}</td>
    <td class="name-cell">${entry.username}</td>
    <td>
      <button
        type="button"
        class="circle-button small green"
        aria-label="Accept"
        @click=${() => a.accept(entry)}
      >
        ${checkIcon()}
      </button>
    </td>
    <td>
      <button
        type="button"
        class="circle-button small amber"
        aria-label="Deny"
        @click=${() => a.deny(entry, 2)}
      >
        ${closeIcon()}
      </button>
    </td>
    <td>
      <button
        type="button"
        class="circle-button small red"
        aria-label="Block"
        @click=${() => a.deny(entry, 3)}
      >
        ${banIcon()}
      </button>
    </td>
  </tr>`;
}

function friendRow(entry: ListEntry, a: ListActions): TemplateResult {
  return html`<tr id=${`friend${entry.userId}`} class=${entry.hide ? 'hideForNow' : 'showForNow'}>
    <td class="avatar-cell">
      <div class="avatar-box" @click=${() => a.friendPicture(entry)}>
        ${avatar(entry.avatarUrl, entry.username)}<span
          class="badge-unread"
          id=${String(entry.userId)}
        ></span>
      </div>
    </td>
    <td class="name-cell friend-name" @click=${() => a.openOption(entry, true)}>
      <button type="button" class="friend-name__button" aria-label=${`Chat with ${entry.username}`}>
        ${entry.username}
      </button>
    </td>
    <td class="spacer-cell"></td>
    <td class="button-cell">
      <button
        type="button"
        class="zurk-button-circle"
        aria-label=${`Zurk options for ${entry.username}`}
        @click=${() => a.openOption(entry, false)}
      >
        ${chevronRightIcon()}
      </button>
    </td>
  </tr>`;
}

function welcomeRows(a: ListActions): TemplateResult {
  return html`<div id="welcome" class="welcome" hidden>
    <h2 class="welcome-title">
      ${a.installed() ? 'Thanks for installing Zurk!' : 'Welcome to Zurk!'}
    </h2>
    <div class="welcome-row">
      <p>Let's get started by finding <b>friends already on Zurk</b></p>
      <button type="button" class="tall-button green" @click=${() => a.addFriends()}>
        ${plusIcon()}<span>Add Friends</span>
      </button>
    </div>
    <div class="welcome-row">
      <p>Or, share Zurk with <b>friends not on Zurk yet</b></p>
      <button type="button" class="tall-button blue" @click=${() => a.share()}>
        ${shareIcon()}<span>Share Zurk</span>
      </button>
    </div>
    <div class="welcome-row">
      <p>Find us online</p>
      <div class="social-row">
        ${[talkIcon, peopleIcon, cameraIcon, videoIcon].map(
          (icon, i) =>
            html`<button
              type="button"
              class="circle-button social s${i + 1}"
              aria-label="Our page ${i + 1}"
              @click=${() => a.social(i)}
            >
              ${icon()}
            </button>`,
        )}
      </div>
    </div>
    <div class="welcome-row">
      <p>For more information visit our site</p>
      <a href="#" class="site-link" @click=${(e: Event) => (e.preventDefault(), a.site())}
        >${a.siteLabel}</a
      >
    </div>
  </div>`;
}

/**
 * The whole list: requests panel, friends table and, for an empty response, the welcome rows;
 * only the first `friendRows` friends when a first screenful goes ahead of the rest.
 */
export function template(
  items: readonly ListEntry[],
  a: ListActions,
  friendRows = Number.POSITIVE_INFINITY,
): TemplateResult {
  // Anything but an explicit true counts as a request, so an entry without the field is listed
  // there, and each entry lands in exactly one of the two lists.
  const requests = items.filter((e) => e.isFriend !== true);
  const friends = items.filter((e) => e.isFriend === true);
  // With 30 friends and friendRows 10 the first 10 are drawn; with the default of infinity nothing
  // is cut. Requests are not limited.
  const drawn = friends.length > friendRows ? friends.slice(0, friendRows) : friends;
  // The row keys let lit-html keep a row's elements with its entry when the order changes, so they
  // must be unique within each list: the relationship id for requests, the user id for friends.
  // The "no match" line looks at all friends rather than the drawn ones, so a cut first screenful
  // cannot raise it by mistake. It needs at least one friend, because `every` is true for an empty
  // list.
  return html`<section id="invites" class="invites" hidden>
      <h3 class="invites-title">Friend Requests</h3>
      <p class="invites-notice">
        Zurk is a very powerful app - only accept friend requests from people you know!
      </p>
      <table class="invites-table">
        <thead>
          <tr>
            <th></th>
            <th></th>
            <th>Accept</th>
            <th>Deny<br />(for now)</th>
            <th>Block<br />(forever)</th>
          </tr>
        </thead>
        <tbody>
          ${repeat(
            requests,
            (e) => `r${e.relationshipId}`,
            (e) => requestRow(e, a),
          )}
        </tbody>
      </table>
    </section>
    <table id="friendTable" class="friendTable">
      <tbody>
        ${repeat(
          drawn,
          (e) => String(e.userId),
          (e) => friendRow(e, a),
        )}
      </tbody>
    </table>
    ${
      friends.length > 0 && friends.every((e) => e.hide === true)
        ? html`<p id="noFriendMatch" class="no-match">No friend's name matches the filter.</p>`
        : nothing
    }
    ${items.length === 0 ? welcomeRows(a) : nothing}`;
}

/**
 * Only the 'add' state gets a button. The other three show plain text, so a row whose invite is on
 * its way or done offers nothing to tap a second time.
 */
function addCell(entry: UserSummary, s: SearchActions): TemplateResult {
  const state = s.state(String(entry.userId));
  if (state === 'sending') return html`Sending invite...`;
  if (state === 'sent') return html`Invite sent`;
  if (state === 'friends') return html`Friends now`;
  return html`<button
    type="button"
    class="btn btn--small btn--success"
    @click=${() => s.add(String(entry.userId))}
  >
    Add
  </button>`;
}

/** The search results: one row per user found, or "No Friends Found.". */
export function addTemplate(items: readonly UserSummary[], s: SearchActions): TemplateResult {
  // Each row is keyed by user id, so when a state changes and the results are drawn again, the
  // row's elements stay and just the last cell differs.
  return html`<table class="results-table">
    <tbody>
      ${
        items.length === 0
          ? html`<tr>
              <td class="no-results">No Friends Found.</td>
            </tr>`
          : repeat(
              items,
              (e) => String(e.userId),
              (e) =>
                html`<tr>
                  <td class="avatar-cell">${avatar(e.avatarUrl, e.username)}</td>
                  <td class="name-cell">${e.username}</td>
                  <td class="right" id=${`buttontd${e.userId}`}>${addCell(e, s)}</td>
                </tr>`,
            )
      }
    </tbody>
  </table>`;
}
