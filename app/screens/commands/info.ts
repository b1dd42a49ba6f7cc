// The info page: asks the friend's phone for its location, battery, movement or screen state.
import type { InfoType } from '../../../protocol/commands';
import { getPlatform } from '../../platform';
import { startCommandPage } from './frame';
import { infoPayload, personalize } from './info-questions';

const frame = startCommandPage('info');

export function getInfo(infoType: InfoType, name: string): void {
  frame.send('i', infoPayload(infoType, name));
}

personalize(getPlatform().localStorage.getItem('username') ?? '');
for (const row of document.querySelectorAll<HTMLElement>('tr[data-info-type]')) {
  const infoType = row.dataset.infoType as InfoType;
  row.querySelector('.zurk-button')?.addEventListener('click', () => getInfo(infoType, ''));
}
