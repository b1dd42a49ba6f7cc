// Loads the user can see: the caption comes back and the refresh icon turns once more.
import { render } from 'lit-html';
import { getLoadingMessage } from '../../shell/loading-message';
import { playSound } from '../../shell/sound';
import { rotate } from '../../shell/rotate';
import { Dialog } from '../../ui/dialog';
import { showEl } from '../../ui/dom';
import { byId } from './dom';
import { loadLocalThenAPI } from './loading';

let refreshTurn = 0;

export function showLoadingMessage(): void {
  const line = byId('loadingMessage');
  render(getLoadingMessage(true), line);
  showEl(line);
}

/** A load with visible feedback. */
export function getHistory(): void {
  showLoadingMessage();
  refreshTurn += 360;
  const icon = document.getElementById('refresh');
  if (icon) rotate(icon, refreshTurn);
  loadLocalThenAPI();
}

export function refreshHistory(): void {
  playSound('zurk5.ogg', null, null, 0.1, true);
  getHistory();
}

/** Opens the settings dialog, or closes it when it is open. */
export function showOptions(): void {
  Dialog.byId('settingsModal')?.toggle();
}
