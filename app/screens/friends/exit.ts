// The question the back button asks on the home screen.
import { exitApp } from '../../shell/page';
import { openByRule } from './dialogs';
import { byId } from './dom';

export function showExitModal(): void {
  openByRule('exitModal');
}

export function setUpExit(): void {
  byId('exitYes').addEventListener('click', () => exitApp());
  byId('exitNo').addEventListener('click', () => showExitModal());
}
