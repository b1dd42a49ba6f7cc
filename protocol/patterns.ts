// How a phone plays the flash and vibration patterns: alternating on/off spans in ms. The
// emulated phone and a phone\'s browser play the same spans, and a vibrate zurk pushed to a
// closed browser app carries its spans in the notification.
import {
  FLASH_PATTERN_NUMBERS,
  VIBRATION_PATTERN_NAMES,
  type FlashPatternNumber,
  type VibrationPatternName,
} from './commands';

const repeat = (times: number, on: number, off: number): number[] =>
  Array.from({ length: times }, () => [on, off]).flat();

export const FLASH_PATTERNS: Readonly<Record<FlashPatternNumber, readonly number[]>> = {
  1: repeat(10, 120, 120), // 10 quick bursts
  2: repeat(20, 50, 50), // the same, harder and faster
  3: [10000], // on for 10 seconds
  // the opening of a well-known space march, in light
  4: [400, 100, 400, 100, 400, 100, 300, 50, 120, 50, 400, 100, 300, 50, 120, 50, 800],
};

export const VIBRATION_PATTERNS: Readonly<Record<VibrationPatternName, readonly number[]>> = {
  default: [1000],
  long: [5000],
  starwars: [500, 110, 500, 110, 450, 110, 200, 110, 170, 40, 450, 110, 200, 110, 170, 40, 500],
  shaveandahaircut: [250, 200, 150, 150, 100, 50, 450, 450, 150, 150],
  triangle: [150, 50, 75, 50, 75, 50, 150, 50, 75, 50, 75, 50, 300],
  finalfantasy: [50, 100, 50, 100, 50, 100, 400, 100, 300, 100, 350, 50, 200, 100, 100, 50, 600],
  random1: [200, 300, 600, 200, 100, 100, 100, 400, 800],
  random2: [80, 80, 80, 80, 80, 80, 300, 150, 300, 150, 300, 500, 1200],
};

export function flashPattern(value: unknown): { number: number; spans: readonly number[] } | null {
  const number = typeof value === 'string' ? Number.parseInt(value, 10) : value;
  if (!(FLASH_PATTERN_NUMBERS as readonly unknown[]).includes(number)) return null;
  const known = number as FlashPatternNumber;
  return { number: known, spans: FLASH_PATTERNS[known] };
}

export function vibrationPattern(
  value: unknown,
): { name: string; spans: readonly number[] } | null {
  if (!(VIBRATION_PATTERN_NAMES as readonly unknown[]).includes(value)) return null;
  const known = value as VibrationPatternName;
  return { name: known, spans: VIBRATION_PATTERNS[known] };
}
