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

/**
 * Names `rejected` on the new-name panel's label: as taken, or, with the service's `reason`,
 * as a name no one may have.
 */
export function nameRejected(rejected: string, reason: string | null = null): void {
  const name = byId('existingUsername');
  if (name) name.textContent = rejected;
  const verdict = byId('rejectedVerdict');
  if (verdict) verdict.textContent = reason === null ? 'is already registered' : 'cannot be used:';
  const why = byId('refusalReason');
  if (why) {
    why.textContent = reason === null ? '' : sentence(reason);
    why.hidden = reason === null;
  }
}

/** The service's reason as the start of a sentence ("username mixes…" → "Username mixes…."). */
function sentence(reason: string): string {
  const text = reason.charAt(0).toUpperCase() + reason.slice(1);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/**
 * The service refused `rejected`: taken, or (with its `reason`) a name no one may have. Either
 * way another name is asked for.
 */
export function showNewUsername(rejected: string, reason: string | null = null): void {
  nameRejected(rejected, reason);
  // After a free name was checked the label is hidden; a new refusal must say why again.
  show('existingUsernameLabel');
  fadeInSlowly('newUsername');
}

/** Shows the restart prompt for the two native errors that only a restart mends. */
export function handleError(answer: Answer | null): void {
  if (isKnownNativeError(answer)) showSuperfail();
}
