// The app's own native actions (service `CustomPlugin`), one wrapper per action. Where a
// wrapper takes a callback, a native failure reaches it as "Nothing to echo.", which no page
// reacts to.
import { NATIVE_SERVICES, NOTHING_TO_ECHO } from '../../protocol/bridge';
import { parseEcho, type EchoEvent } from '../../protocol/echo';
import { getPlatform } from '../platform';

export type EchoCallback = (text: string) => void;

function exec(action: string, args: unknown[], callback?: EchoCallback): void {
  getPlatform().bridge.exec(
    NATIVE_SERVICES.custom,
    action,
    args,
    callback ? (value) => callback(asText(value)) : undefined,
    callback ? () => callback(NOTHING_TO_ECHO) : undefined,
  );
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The page's standing subscription to native events: the callback runs once per event while
 * the page is shown ("refresh|<commandUID>", "senderUserId<id>|…").
 */
export function echo(callback: EchoCallback): void {
  exec('echo', ['echome'], callback);
}

/**
 * The same subscription with each event read once into its typed form, so that no screen reads
 * the texts itself; the failure text arrives as an event of kind "other".
 */
export function onEchoEvent(callback: (event: EchoEvent) => void): void {
  echo((text) => callback(parseEcho(text)));
}

/** Takes the notifications of this friend's commands out of the phone's shade: they are read. */
export function clearNotifications(senderUserId: string): void {
  exec('clearNotifications', [senderUserId]);
}

/** Plays flash pattern 1 to 4 on the user's own phone. */
export function tryFlash(pattern: number, callback?: EchoCallback): void {
  exec('tryFlash', [pattern], callback);
}

/** Vibrates the user's own phone in the named pattern. */
export function tryVibration(pattern: string, callback?: EchoCallback): void {
  exec('tryVibration', [pattern], callback);
}

/** Plays a sound address on the user's own phone. */
export function trySound(url: string): void {
  exec('trySound', [url]);
}

/** Speaks a text on the user's own phone. */
export function tryTts(text: string): void {
  exec('tryTts', [text]);
}

/** Positive: muting ends after that many milliseconds; 0: muting ends now. */
export function setAlarm(ms: number, callback?: EchoCallback): void {
  exec('alarm', [ms], callback);
}

/**
 * Asks for a copy of the picture turned by `degrees` (also for 0 and past 360) and hands its
 * file address on. A native failure shows its text in an alert and goes no further.
 */
export function rotateImage(fileUrl: string, degrees: number, callback: EchoCallback): void {
  getPlatform().bridge.exec(
    NATIVE_SERVICES.custom,
    'rotateImage',
    [fileUrl, degrees],
    (value) => callback(asText(value)),
    (error) => alert(asText(error)),
  );
}

/**
 * Clears the app's cached data; the native side then restarts the app. The text, when given,
 * is the action's one argument.
 */
export function clearCacheNative(text?: string, callback?: EchoCallback): void {
  exec('clearCache', text === undefined ? [] : [text], callback);
}
