// The conversation as bubbles: one per record on its sender's side, and an answer bubble on the
// other side when the asked phone answered. Every value of a record goes in as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleProps } from '../../ui/style-props';
import { COMMAND_UID, STATUS } from '../../../protocol/commands';
import { speakerIcon } from '../../ui/icons';
import { kindColour, kindIcon } from '../../ui/kinds';
import { renderInfo, renderResponse, type AnswerResponse } from './answers';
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
  now(): Date;
}

type Data = Record<string, unknown>;

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

const isData = (value: unknown): value is Data =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Ids the page may use as element ids: the service's own form, or the composer's placeholders. */
export function safeElementId(uid: unknown): string | undefined {
  if (typeof uid === 'string' && COMMAND_UID.test(uid)) return uid;
  if (typeof uid === 'number' && Number.isInteger(uid) && uid >= 1 && uid <= 10000)
    return String(uid);
  return undefined;
}

const speakerButton = (label: string, onTap: () => void) =>
  html`<button type="button" class="speaker-button" aria-label=${label} @click=${onTap}>
    ${speakerIcon()}
  </button>`;

/** Types whose payload `msg` does not follow the content as plain text; unknown types' does. */
const MSG_IN_CONTENT = new Set(['c', 'g']);

/** The content of a command bubble. */
export function linkify(
  type: unknown,
  data: unknown,
  record: ShownRecord,
  actions: BubbleActions,
): TemplateResult | typeof nothing {
  if (typeof type !== 'string' || type === '' || !isData(data)) return nothing;
  const msg = text(data.msg);
  let content: TemplateResult | typeof nothing;
  switch (type) {
    case 'c':
      content = html`${
        data.tts === 'true' ? speakerButton('Speak it', () => actions.tryTts(msg)) : nothing
      }${textWithLinks(msg)}`;
      break;
    case 's':
      content = speakerButton('Play it', () => actions.trySound(text(data.url)));
      break;
    case 'im':
      content = renderPicture(record);
      break;
    case 'ib':
      content = html`Set Background<br />${renderPicture(record)}`;
      break;
    case 'w':
      content = html`${textWithLinks(data.url)}`;
      break;
    case 'g': {
      const coords = checkedCoords(data.coords);
      content = coords
        ? html`<a class="geo-link" href=${`geo:${coords}`}>${msg}</a><br />`
        : html`${msg}<br />`;
      break;
    }
    case 'i':
      content = html`${renderInfo(data.infoType)}`;
      break;
    case 'f':
    case 'v':
      content = nothing;
      break;
    default:
      content = html`${textWithLinks(msg)}`;
  }
  const after = !MSG_IN_CONTENT.has(type);
  return html`${content}${after && msg !== '' ? html`<span class="msg">${msg}</span>` : nothing}`;
}

/** The content of an answer bubble: the answer line for info commands, else the message. */
export function linkifyResponse(
  type: unknown,
  data: unknown,
  isSender: boolean,
  response: AnswerResponse | undefined,
  actions: Pick<BubbleActions, 'friendName'>,
): TemplateResult | typeof nothing {
  if (typeof type !== 'string' || type === '' || !isData(data)) return nothing;
  if (type === 'i') return renderResponse(response, isSender, actions.friendName());
  return html`${textWithLinks(data.msg)}`;
}

function statusLook(status: unknown): string {
  switch (status) {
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

function commandBubble(record: ShownRecord, actions: BubbleActions): TemplateResult {
  const mine = record.isSender === true;
  const icon = kindIcon(record.type);
  const colour = kindColour(record.type);
  const undelivered = actions.undeliveredText(record);
  return html`<li
    class="bubble bubble--command ${mine ? 'bubble--mine' : 'bubble--theirs'} look--${statusLook(
      record.status,
    )}"
    id=${safeElementId(record.commandUID) ?? nothing}
    data-type=${typeof record.type === 'string' ? record.type : nothing}
  >
    ${
      icon
        ? html`<span class="kind-icon" style=${styleProps({ color: colour ?? '' })}>${icon}</span>`
        : nothing
    }
    <span class="content"
      >${undelivered ?? linkify(record.type, record.data, record, actions)}</span
    >
    <span class="date">${derp(record.createDate, actions.now())}</span>
  </li>`;
}

function answerBubble(record: ShownRecord, actions: BubbleActions): TemplateResult {
  const mine = record.isSender !== true;
  return html`<li
    class="bubble bubble--answer ${mine ? 'bubble--mine' : 'bubble--theirs'}"
    data-answer-for=${safeElementId(record.commandUID) ?? nothing}
  >
    <span class="content"
      >${linkifyResponse(
        record.type,
        record.data,
        record.isSender === true,
        record.response as AnswerResponse,
        actions,
      )}</span
    >
    <span class="date">${derp(record.createDate, actions.now())}</span>
  </li>`;
}

/** The whole list, oldest first; no entry is left out. */
export function conversation(list: readonly ShownRecord[], actions: BubbleActions): TemplateResult {
  return html`${list.map(
    (record) =>
      html`${commandBubble(record, actions)}${
        record.response !== undefined && record.response !== null
          ? answerBubble(record, actions)
          : nothing
      }`,
  )}`;
}
