// A page of the app opened in a browser that holds no session (the installed app's start
// address on a new phone, a bookmark after the site's data went) has nothing to show and no one
// to ask for: it goes to the first start, where a phone's app always begins.
import { PREF_KEYS } from '../../../protocol/preferences';

/** Registration itself and the screens it may open before there is a session. */
const WITHOUT_ACCOUNT: ReadonlySet<string> = new Set(['init', 'connection', 'splash']);

/** The first start's address when `screen` needs an account this browser lacks, else null. */
export function firstStartAddress(
  win: { location: Pick<Location, 'href'>; localStorage: Pick<Storage, 'getItem'> },
  screen: string,
): string | null {
  if (WITHOUT_ACCOUNT.has(screen)) return null;
  // The pages' own copy of the session: the one every service call of the page carries.
  if (win.localStorage.getItem(PREF_KEYS.sid)) return null;
  return new URL('init.html', win.location.href).href;
}
