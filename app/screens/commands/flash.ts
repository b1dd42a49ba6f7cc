// The flash page: four torch patterns to try on this phone or to send to the friend.
import { html, render } from 'lit-html';
import { COMMAND_KIND } from '../../../protocol/commands';
import { tryFlash as tryFlashNative } from '../../bridge/custom-plugin';
import { startCommandPage } from './frame';
import { FLASH_ROWS, flashPayload } from './patterns';
import { patternRow } from './rows';

const frame = startCommandPage('flash');

/** Plays the pattern on this phone: no quota, no throttle, nothing sent. */
function tryFlash(pattern: number): void {
  tryFlashNative(pattern);
}

function doFlash(pattern: number, name: string): void {
  frame.send(COMMAND_KIND.flash, flashPayload(pattern, name));
}

render(
  FLASH_ROWS.map((row) =>
    patternRow(
      row.label,
      html`<b>${row.label}</b><br />${row.description}`,
      () => tryFlash(row.pattern),
      () => doFlash(row.pattern, row.label),
    ),
  ),
  document.getElementById('patterns') as HTMLElement,
);
