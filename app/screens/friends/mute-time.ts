// Mute end instants and the banner's remaining-time text.

/** The stored end instant: the preferences store may wrap text in double quotes. */
export { storedText as cleanStoredText } from '../../../protocol/guards';

/** Hours (not limited to a day), then minutes and seconds as two digits: 1:59:59. */
export function formatRemaining(ms: number): string {
  // Rounded, so a tick that fires a few milliseconds late still shows the whole second.
  const total = Math.round(Math.max(0, ms) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** ISO 8601 in UTC with milliseconds, as the native side reads it. */
export function muteEndInstant(now: number, minutes: number): string {
  return new Date(now + minutes * 60000).toISOString();
}

/** The phone's local clock time of an instant, as the settings row shows it: 09:05. */
export function clockTime(instant: number): string {
  const at = new Date(instant);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
