// Table rows with a "Try" and a "Zurk" button, shared by the flash and vibrate pages. Each
// button says whose row it is, for a screen reader that reads the buttons alone.
import { html, type TemplateResult } from 'lit-html';
import { checkIcon, playIcon } from '../../ui/icons';

const rowName = (name: string) => html`<span class="visually-hidden">: ${name}</span>`;

export const tryButton = (name: string, onTry: () => void) =>
  html`<button type="button" class="btn btn--info try-button" @click=${onTry}>
    ${playIcon()} Try${rowName(name)}
  </button>`;

export const zurkButton = (name: string, onZurk: () => void, extraClass = '') =>
  html`<button type="button" class="btn btn--success zurk-button ${extraClass}" @click=${onZurk}>
    ${checkIcon()} Zurk${rowName(name)}
  </button>`;

export const patternRow = (
  name: string,
  label: TemplateResult | string,
  onTry: () => void,
  onZurk: () => void,
) =>
  html`<tr>
    <td>${label}</td>
    <td class="command-actions">${tryButton(name, onTry)} ${zurkButton(name, onZurk)}</td>
  </tr>`;
