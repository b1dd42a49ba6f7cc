// The patterns the flash and vibrate pages offer: what is sent and tried, and the label that
// is shown and sent as the command's message.

interface FlashPatternRow {
  pattern: number;
  label: string;
  description: string;
}

export const FLASH_ROWS: readonly FlashPatternRow[] = [
  { pattern: 1, label: 'Flash, aha', description: '10 quick bursts.' },
  {
    pattern: 2,
    label: 'Rave',
    description: 'Same as "Flash, aha", only harder, better, faster, stronger',
  },
  { pattern: 3, label: 'Looooong', description: 'Keep flashlight on for 10 seconds.' },
  { pattern: 4, label: 'Starwars', description: 'Welcome to the light side.' },
];

interface VibratePatternRow {
  pattern: string;
  label: string;
}

export const VIBRATE_ROWS: readonly VibratePatternRow[] = [
  { pattern: 'default', label: 'Default (1 sec)' },
  { pattern: 'long', label: 'Looooooooooong (5 sec)' },
  { pattern: 'starwars', label: 'Starwars' },
  { pattern: 'shaveandahaircut', label: 'Shave and a haircut' },
  { pattern: 'triangle', label: 'Triangle' },
  { pattern: 'finalfantasy', label: 'Final Fantasy' },
  { pattern: 'random1', label: 'Random 1' },
  { pattern: 'random2', label: 'Random 2' },
];

/** The flash command's payload: the pattern as a number, the label as the message. */
export function flashPayload(pattern: number, name: string): { pattern: number; msg: string } {
  return { pattern, msg: name };
}

/** The vibrate command's payload: the pattern's name as text, the label as the message. */
export function vibratePayload(pattern: string, name: string): { pattern: string; msg: string } {
  return { pattern, msg: name };
}
