// Table rows with a "Try" and a "Zurk" button, shared by the flash and vibrate pages.
import { html, type TemplateResult } from 'lit-html';
import { checkIcon, playIcon } from '../../ui/icons';

export const tryButton = (onTry: () => void) =>
  html`<button type="button" class="btn btn--info try-button" @click=${onTry}>
    ${playIcon()} Try
  </button>`;

export const zurkButton = (onZurk: () => void, extraClass = '') =>
  html`<button type="button" class="btn btn--success zurk-button ${extraClass}" @click=${onZurk}>
    ${checkIcon()} Zurk
  </button>`;

export const patternRow = (label: TemplateResult | string, onTry: () => void, onZurk: () => void) =>
  html`<tr>
    <td>${label}</td>
    <td class="command-actions">${tryButton(onTry)} ${zurkButton(onZurk)}</td>
  </tr>`;
