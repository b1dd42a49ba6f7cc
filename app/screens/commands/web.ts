// The web page: completes, checks and sends a web address for the friend's link prompt.
import { COMMAND_KIND } from '../../../protocol/commands';
import { hasZurksLeftLocally } from '../../shell/quota-check';
import { goToHistory } from '../../shell/page';
import { notifyError } from '../../shell/toasts';
import { startCommandPage } from './frame';
import { fixURL, urlProblem } from './url';

const frame = startCommandPage('web');
const input = document.getElementById('urlInput') as HTMLInputElement;

function sendBrowseUrl_success(): void {
  input.value = '';
  goToHistory();
}

function sendBrowseUrl(): void {
  if (!hasZurksLeftLocally()) return;
  const text = input.value;
  const problem = urlProblem(text);
  if (problem !== null) {
    notifyError(problem);
    return;
  }
  const url = fixURL(text);
  input.value = '';
  // The quota was checked above; the frame's sequence checks it again, which cannot differ.
  frame.send(COMMAND_KIND.web, { url }, { success: sendBrowseUrl_success });
}

document.getElementById('sendUrlButton')?.addEventListener('click', sendBrowseUrl);
input.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') sendBrowseUrl();
});
