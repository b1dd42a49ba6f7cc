// The three panels that can end a registration pass: the retry prompt, the new-name prompt
// and the restart prompt.
import { animateOnce } from '../../ui/animate';
import { isKnownNativeError, type Answer } from './steps';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function hide(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
}

export function show(id: string): void {
  const el = byId(id);
  if (el) el.hidden = false;
}

/**
 * Shows a panel with the slow fade-in (2000 ms). A panel already on the screen stays as it is:
 * fading it in again would blank it out under the user's finger after every failed retry.
 */
function fadeInSlowly(id: string): void {
  const el = byId(id);
  if (!el || !el.hidden) return;
  el.hidden = false;
  void animateOnce(el, 'fadeIn', { speed: 'slow' });
}

/** The restart prompt, replacing the progress and the retry prompt. */
export function showSuperfail(): void {
  hide('refreshConnection');
  hide('progressText');
  fadeInSlowly('superfail');
}

/** The service could not be reached: the retry prompt takes the progress area's place. */
export function showRefreshConnection(): void {
  hide('progressText');
  fadeInSlowly('refreshConnection');
}

/** The service refused `rejected` as taken: ask for another name. */
export function showNewUsername(rejected: string): void {
  const name = byId('existingUsername');
  if (name) name.textContent = rejected;
  // After a free name was checked the label is hidden; a new refusal must say why again.
  show('existingUsernameLabel');
  fadeInSlowly('newUsername');
}

/** Shows the restart prompt for the two native errors that only a restart mends. */
export function handleError(answer: Answer | null): void {
  if (isKnownNativeError(answer)) showSuperfail();
}
