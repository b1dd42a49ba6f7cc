// What a phone can do for a zurk, for "What this phone can do": named apart from the device's
// information so the list each platform keeps can name it without importing the information.
/** Things a friend's zurk (or the app) asks of the phone, for "What this phone can do". */
export type CapabilityName =
  | 'torch'
  | 'vibration'
  | 'notifications'
  | 'webPush'
  | 'speech'
  | 'position'
  | 'battery'
  | 'motion'
  | 'share'
  | 'wallpaper'
  | 'silentMode';

/**
 * `available`: works now. `asked`: works once the user allows it, at the phone's own prompt.
 * `off`: this phone can, but it does not now; the note says why. `not offered`: this phone
 * cannot, or the user refused it for good; the note says what happens instead.
 */
export type CapabilityState = 'available' | 'asked' | 'off' | 'not offered';

export interface Capability {
  name: CapabilityName;
  /** The capability in the user's words ("Torch"). */
  label: string;
  state: CapabilityState;
  /** What happens instead, or a condition, in the user's words; '' when nothing needs saying. */
  note: string;
  /** The label of a button that tries again (`DeviceInformation.retryCapability`), if any. */
  retry?: string;
}
