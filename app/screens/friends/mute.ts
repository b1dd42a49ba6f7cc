// Muting incoming sound zurks for a while; the native side holds them back until the end.
import { PREF_KEYS } from '../../../protocol/preferences';
import { setAlarm } from '../../bridge/custom-plugin';
import { getStore } from '../../shell/page';
import { dialog, toggleDialog } from './dialogs';
import { byId, hideEl, showEl } from './dom';
import { cleanStoredText, clockTime, formatRemaining, muteEndInstant } from './mute-time';

const MUTE_KEY = PREF_KEYS.muteExpireDate;
const TICK_MS = 1000;

let timer: ReturnType<typeof setInterval> | null = null;

function showDurations(): void {
  showEl(byId('muteOffOptions'));
  hideEl(byId('muteOnOptions'));
  byId('muteButtonText').textContent = 'Mute';
}

/** While muted the settings' row says until when, and its button leads to "Unmute". */
function showUnmute(end: number): void {
  showEl(byId('muteOnOptions'));
  hideEl(byId('muteOffOptions'));
  byId('muteButtonText').textContent = `Muted until ${clockTime(end)}`;
}

export function showMute(): void {
  toggleDialog('muteModal');
}

/** Asks the native side to end the muting after `ms` (0: now). Its answer is not needed. */
function doSetAlarm(ms: number): void {
  setAlarm(ms);
}

export function mute(minutes: number): void {
  getStore().store(MUTE_KEY, muteEndInstant(Date.now(), minutes));
  // The store answers in call order, so this read sees the value just written.
  checkMuteStatus();
  dialog('muteModal').hide();
  doSetAlarm(minutes * 60000);
}

export function unmute(): void {
  getStore().store(MUTE_KEY, '');
  checkMuteStatus();
  doSetAlarm(0);
}

export function checkMuteStatus(): void {
  getStore().fetch(
    MUTE_KEY,
    (value) => {
      const text = cleanStoredText(value);
      if (text === '') {
        showDurations();
        toggleMuteTimer(false);
      } else {
        toggleMuteTimer(true, Date.parse(text));
      }
    },
    () => showDurations(),
  );
}

function stopTimer(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

/** The countdown banner; its first tick comes one second after it is switched on. */
function toggleMuteTimer(on: boolean, endInstant?: number): void {
  stopTimer();
  const banner = byId('muteTimer');
  if (!on) {
    hideEl(banner);
    return;
  }
  const end = Number(endInstant);
  timer = setInterval(() => {
    const remaining = end - Date.now();
    if (remaining >= 0) {
      showEl(banner);
      showUnmute(end);
      byId('muteTimerSeconds').textContent = formatRemaining(remaining);
    } else {
      // Also for an end that cannot be read. The stored instant stays: only "Unmute" empties it.
      hideEl(banner);
      stopTimer();
      showDurations();
    }
  }, TICK_MS);
}
