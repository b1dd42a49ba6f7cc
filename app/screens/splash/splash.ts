import './splash.css';
import { getPlatform } from '../../platform';
import { startPage } from '../../shell/page';
import { STORE_ADDRESS } from '../../shell/publisher';

startPage();

/** Opens the app's page in the phone's app store; this screen stays as it is behind it. */
function download(): void {
  getPlatform().system.openWithSystem(STORE_ADDRESS);
}

document.getElementById('download')?.addEventListener('click', download);
