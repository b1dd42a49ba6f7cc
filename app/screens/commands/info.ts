// The info page: asks the friend's phone for its location, battery, movement or screen state.
import { COMMAND_KIND, type InfoType } from '../../../protocol/commands';
import { friendUsername } from '../../shell/current-friend';
import { startCommandPage } from './frame';
import { infoPayload, personalize } from './info-questions';

const frame = startCommandPage('info');

function getInfo(infoType: InfoType, name: string): void {
  frame.send(COMMAND_KIND.info, infoPayload(infoType, name));
}

personalize(friendUsername());
for (const row of document.querySelectorAll<HTMLElement>('tr[data-info-type]')) {
  const infoType = row.dataset.infoType as InfoType;
  row.querySelector('.zurk-button')?.addEventListener('click', () => getInfo(infoType, ''));
}
