// Table rows with a "Try" and a "Zurk" button, shared by the flash and vibrate pages.
import { html, type TemplateResult } from 'lit-html';

export const tryButton = (onTry: () => void) =>
  html`<button type="button" class="btn btn--info try-button" @click=${onTry}>
    <svg class="icon"><use href="#i-play"></use></svg> Try
  </button>`;

export const zurkButton = (onZurk: () => void, extraClass = '') =>
  html`<button type="button" class="btn btn--success zurk-button ${extraClass}" @click=${onZurk}>
    <svg class="icon"><use href="#i-check"></use></svg> Zurk
  </button>`;

export const patternRow = (label: TemplateResult | string, onTry: () => void, onZurk: () => void) =>
  html`<tr>
    <td>${label}</td>
    <td class="command-actions">${tryButton(onTry)} ${zurkButton(onZurk)}</td>
  </tr>`;
