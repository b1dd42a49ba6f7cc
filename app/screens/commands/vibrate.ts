// The vibrate page: eight rhythms to try on this phone or to send to the friend.
import { render } from 'lit-html';
import { COMMAND_KIND } from '../../../protocol/commands';
import { tryVibration as tryVibrationNative } from '../../bridge/custom-plugin';
import { startCommandPage } from './frame';
import { VIBRATE_ROWS, vibratePayload } from './patterns';
import { patternRow } from './rows';

const frame = startCommandPage('vibrate');

/** Vibrates this phone: no quota, no throttle, nothing sent. */
function tryVibration(patternName: string): void {
  tryVibrationNative(patternName);
}

function sendVibratePattern(patternName: string, name: string): void {
  frame.send(COMMAND_KIND.vibrate, vibratePayload(patternName, name));
}

render(
  VIBRATE_ROWS.map((row) =>
    patternRow(
      row.label,
      row.label,
      () => tryVibration(row.pattern),
      () => sendVibratePattern(row.pattern, row.label),
    ),
  ),
  document.getElementById('patterns') as HTMLElement,
);
