// Info questions and the answer lines of the phone that was asked.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { CommandResponse } from '../../../protocol/commands';
import { personalizeName } from '../../shell/names';
import { globeIcon, phoneIcon } from '../../ui/kinds';
import { compassIcon } from '../../ui/icons';
import { batteryIcon, type BatteryLevel } from './icons';
import { checkedCoords } from './links';

const QUESTIONS: Record<string, string> = {
  screen: 'Is your screen on?',
  battery: 'What is your battery level?',
  movement: 'Are you on the move?',
  location: 'Where are you?',
};

/** The question an info command asks; "" for an info type the app does not know. */
export function renderInfo(infoType: string | undefined): string {
  return infoType !== undefined && Object.hasOwn(QUESTIONS, infoType)
    ? (QUESTIONS[infoType] as string)
    : '';
}

/** Which battery a level shows: up to 10 empty … 86 to 100 full; none above 100 or for text. */
export function batteryLevelOf(level: unknown): BatteryLevel | undefined {
  const text = typeof level === 'number' ? String(level) : typeof level === 'string' ? level : '';
  if (text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  const whole = Math.trunc(n);
  if (whole <= 10) return 'empty';
  if (whole <= 30) return 'quarter';
  if (whole <= 60) return 'half';
  if (whole <= 85) return 'three-quarters';
  if (whole <= 100) return 'full';
  return undefined;
}

function getBatteryIcon(level: string | undefined): TemplateResult | typeof nothing {
  const which = batteryLevelOf(level);
  return which ? html`${batteryIcon(which)}` : nothing;
}

/** The subject forms of an answer: the friend when the user asked, else the user ("You"). */
function answerSubject(isSender: boolean, friendName: string) {
  const subject = isSender ? friendName : 'You';
  const plain = personalizeName(subject, 'I', false);
  return {
    possessive: personalizeName(subject, 'My', true),
    plain,
    verb: plain === 'I' ? 'am' : isSender ? 'is' : 'are',
  };
}

/** The answer line of an info command; nothing for an answer the app cannot read. */
export function renderResponse(
  response: CommandResponse,
  isSender: boolean,
  friendName: string,
): TemplateResult | typeof nothing {
  const { type, data } = response;
  const { possessive: p, plain: s, verb: v } = answerSubject(isSender, friendName);
  switch (data.infoType) {
    case 'screen':
      return html`${phoneIcon()} ${p} screen is ${data.status === 'true' ? 'ON' : 'OFF'}`;
    case 'battery':
      return html`${getBatteryIcon(data.level)} ${p} battery is at ${data.level ?? ''}%`;
    case 'movement':
      if (data.isMoving === undefined) return nothing;
      return data.isMoving === 'true'
        ? html`<span data-icon="compass">${compassIcon()}</span> Yes, ${s} ${v} moving around`
        : html`<span data-icon="compass">${compassIcon()}</span> No, ${s} ${v} not moving around`;
    case 'location': {
      if (type === 'nack')
        return html`${globeIcon()} ${p} last known location could not be determined`;
      const coords = checkedCoords(data.coords);
      // Coordinates of any other form show as text and never become an address.
      if (!coords) return html`${globeIcon()} ${s} ${v} here (${data.coords ?? ''})`;
      const href = `geo:${coords}?q=${coords}(${encodeURIComponent(s)})`;
      return html`${globeIcon()} <a class="geo-link" href=${href}>${s} ${v} <u>here</u></a
        ><br />`;
    }
    default:
      return nothing;
  }
}
