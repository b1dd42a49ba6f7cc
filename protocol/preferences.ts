// Keys of the preferences store that the native side and the pages both read or write.

export const PREF_KEYS = {
  /** The session id of the registered user. */
  sid: 'sid',
  /** The service's origin; the native side sets it to the phone's own. */
  apiBaseUrl: 'API_BASEURL',
  /** What another app shared into Zurk: a text, or a picture's address. */
  sharedText: 'shared_text',
  sharedImage: 'shared_image',
  /** Zurks left today, a whole number. */
  zurksLeft: 'zurksLeft',
  /** ISO 8601 instant the mute ends; '' or absent when not muted. */
  muteExpireDate: 'muteExpireDate',
  /** "on" lets info commands answer with the location. */
  allowGeoZurks: 'allowGeoZurks',
  /** "off" silences the sounds of incoming chat messages. */
  playChatSounds: 'playChatSounds',
} as const;

/** Unread commands from one friend. */
export function unreadCountKey(friendUserId: string | number): string {
  return `MSGCOUNT_${friendUserId}`;
}

/** What `zurksLeft` returns to each local midnight. */
export const DAILY_ZURKS = 10;
