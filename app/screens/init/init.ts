// The first screen: finds or makes this phone's registration, then opens the friends list.
import './init.css';
import { clearCacheNative } from '../../bridge/custom-plugin';
import { startPage } from '../../shell/page';
import { addProgressText } from './progress';
import { checkUsername, localdeviceready, retry } from './registration';

function onTap(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

startPage({ localdeviceready });

// Module scripts run once the markup is parsed: the first caption can go up at once.
addProgressText('0');
onTap('retryIcon', retry);
onTap('retryWord', retry);
onTap('goButton', retry);
onTap('checkButton', checkUsername);
// The native side clears the app's data and restarts it; nothing comes back to this page.
onTap('restartButton', () => clearCacheNative());
