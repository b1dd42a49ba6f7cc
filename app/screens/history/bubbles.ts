// The conversation as bubbles: one per record on its sender's side, and an answer bubble on the
// other side when the asked phone answered. Every value of a record goes in as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleProps } from '../../ui/style-props';
import {
  COMMAND_KIND,
  COMMAND_UID,
  STATUS,
  type CommandResponse,
} from '../../../protocol/commands';
import { kindRow } from '../../../protocol/kinds';
import { speakerIcon } from '../../ui/icons';
import { kindColour, kindIcon, kindLabel } from '../../ui/kinds';
import { renderInfo, renderResponse } from './answers';
import { derp } from './dates';
import { checkedCoords, textWithLinks } from './links';
import { renderPicture } from './pictures';
import type { ShownRecord } from './shown-record';

export interface BubbleActions {
  tryTts(text: string): void;
  trySound(url: string): void;
  friendName(): string;
  /** The text that replaces a just-sent chat the service could not deliver to any device. */
  undeliveredText(record: ShownRecord): string | undefined;
  /** A chat that could not be sent goes again. */
  retry(placeholderId: number): void;
  /** A chat that could not be sent is given up. */
  discard(placeholderId: number): void;
  now(): Date;
}

/** Ids the page may use as element ids: the service's own form, or the composer's placeholders. */
function safeElementId(uid: string | number): string | undefined {
  if (typeof uid === 'string' && COMMAND_UID.test(uid)) return uid;
  if (typeof uid === 'number' && Number.isInteger(uid) && uid >= 1 && uid <= 10000)
    return String(uid);
  return undefined;
}

const speakerButton = (label: string, onTap: () => void) =>
  html`<button type="button" class="speaker-button" aria-label=${label} @click=${onTap}>
    ${speakerIcon()}
  </button>`;

/** Kinds whose payload `msg` does not follow the content as plain text; unknown kinds' does. */
const MSG_IN_CONTENT = new Set<string>([COMMAND_KIND.chat, COMMAND_KIND.geo]);

/** The content of a command bubble. */
function linkify(record: ShownRecord, actions: BubbleActions): TemplateResult | typeof nothing {
  const { type, data } = record;
  const msg = data.msg ?? '';
  let content: TemplateResult | typeof nothing;
  switch (type) {
    case COMMAND_KIND.chat:
      content = html`${
        data.tts === 'true' ? speakerButton('Speak it', () => actions.tryTts(msg)) : nothing
      }${textWithLinks(msg)}`;
      break;
    case COMMAND_KIND.sound:
      content = speakerButton('Play it', () => actions.trySound(data.url ?? ''));
      break;
    case COMMAND_KIND.pictureChat:
      content = renderPicture(record);
      break;
    case COMMAND_KIND.pictureWallpaper:
      content = html`Set Background<br />${renderPicture(record)}`;
      break;
    case COMMAND_KIND.web:
      content = html`${textWithLinks(data.url)}`;
      break;
    case COMMAND_KIND.geo: {
      const coords = checkedCoords(data.coords);
      content = coords
        ? html`<a class="geo-link" href=${`geo:${coords}`}>${msg}</a><br />`
        : html`${msg}<br />`;
      break;
    }
    case COMMAND_KIND.info:
      content = html`${renderInfo(data.infoType)}`;
      break;
    case COMMAND_KIND.flash:
    case COMMAND_KIND.vibrate:
      content = nothing;
      break;
    default:
      content = html`${textWithLinks(msg)}`;
  }
  const after = !MSG_IN_CONTENT.has(type);
  return html`${content}${after && msg !== '' ? html`<span class="msg">${msg}</span>` : nothing}`;
}

/** The content of an answer bubble: the answer line for info commands, else the message. */
function linkifyResponse(
  record: ShownRecord,
  response: CommandResponse,
  actions: Pick<BubbleActions, 'friendName'>,
): TemplateResult | typeof nothing {
  if (record.type === COMMAND_KIND.info)
    return renderResponse(response, record.isSender, actions.friendName());
  return html`${textWithLinks(record.data.msg)}`;
}

function statusLook(record: ShownRecord): string {
  if (record.failed !== undefined) return 'failed';
  switch (record.status) {
    case STATUS.sending:
      return 'pending';
    case STATUS.accepted:
      return 'sent';
    case STATUS.delivered:
      return 'delivered';
    case STATUS.undeliverable:
      return 'undeliverable';
    default:
      return 'other';
  }
}

/**
 * What the border colour tells, for a screen reader and for whoever cannot tell the colours
 * apart: a small mark beside the date, its words read aloud.
 */
const STATUS_MARKS: Record<string, { mark: string; words: string }> = {
  pending: { mark: '\u22ef', words: 'Sending' },
  sent: { mark: '\u2713', words: 'Sent' },
  delivered: { mark: '\u2713\u2713', words: 'Delivered' },
  undeliverable: { mark: '\u2715', words: 'Not delivered' },
};

function statusMark(look: string): TemplateResult | typeof nothing {
  const status = STATUS_MARKS[look];
  if (!status) return nothing;
  return html`<span class="status-mark" data-status=${look}
    ><span aria-hidden="true">${status.mark}</span
    ><span class="visually-hidden">${status.words}</span></span
  >`;
}

/** A chat that could not be sent: why, a tap anywhere on it (or on the mark) to retry, Delete. */
function failedPart(record: ShownRecord, actions: BubbleActions): TemplateResult {
  const id = record.commandUID as number;
  return html`<span class="failed-reason">${record.failed}</span>
    <span class="failed-actions"
      ><button type="button" class="status-mark status-mark--failed" data-status="failed">
        Failed — Tap to retry</button
      ><button
        type="button"
        class="delete-unsent"
        @click=${(e: Event) => {
          e.stopPropagation();
          actions.discard(id);
        }}
      >
        Delete
      </button></span
    >`;
}

/** Who wrote a bubble, and the kind of zurk, in words for a screen reader (the look shows it). */
function whoWrote(who: string, what: string): TemplateResult {
  return html`<span class="bubble-who visually-hidden">${who}${what}</span>`;
}

function commandBubble(record: ShownRecord, actions: BubbleActions): TemplateResult {
  const mine = record.isSender;
  const icon = kindIcon(record.type);
  const colour = kindColour(record.type);
  const undelivered = actions.undeliveredText(record);
  const look = statusLook(record);
  const failed = look === 'failed' && typeof record.commandUID === 'number';
  // A link in the failed chat still opens as a link; a tap anywhere else sends it again.
  const retry = failed
    ? (e: Event) => {
        if (!(e.target as Element | null)?.closest?.('a'))
          actions.retry(record.commandUID as number);
      }
    : undefined;
  return html`<li
    class="bubble bubble--command ${mine ? 'bubble--mine' : 'bubble--theirs'} look--${look}"
    id=${safeElementId(record.commandUID) ?? nothing}
    data-type=${record.type}
    @click=${retry ?? nothing}
  >
    ${whoWrote(
      mine ? 'You' : actions.friendName(),
      kindLabel(record.type) ? `, ${kindLabel(record.type)} zurk:` : ':',
    )}
    ${
      icon
        ? html`<span
            class="kind-icon"
            role="img"
            aria-label=${kindRow(record.type)?.summary ?? nothing}
            style=${styleProps({ color: colour ?? '' })}
            >${icon}</span
          >`
        : nothing
    }
    <span class="content">${undelivered ?? linkify(record, actions)}</span>
    ${failed ? failedPart(record, actions) : nothing}
    <span class="date"
      ><span class="date-text">${derp(record.createDate, actions.now())}</span>${
        mine ? statusMark(look) : nothing
      }</span
    >
  </li>`;
}

function answerBubble(
  record: ShownRecord,
  response: CommandResponse,
  actions: BubbleActions,
): TemplateResult {
  const mine = !record.isSender;
  return html`<li
    class="bubble bubble--answer ${mine ? 'bubble--mine' : 'bubble--theirs'}"
    data-answer-for=${safeElementId(record.commandUID) ?? nothing}
  >
    ${whoWrote(mine ? 'You' : actions.friendName(), ' answered:')}
    <span class="content">${linkifyResponse(record, response, actions)}</span>
    <span class="date">${derp(record.createDate, actions.now())}</span>
  </li>`;
}

/** The whole list, oldest first; no entry is left out. */
export function conversation(list: readonly ShownRecord[], actions: BubbleActions): TemplateResult {
  return html`${list.map(
    (record) =>
      html`${commandBubble(record, actions)}${
        record.response ? answerBubble(record, record.response, actions) : nothing
      }`,
  )}`;
}
