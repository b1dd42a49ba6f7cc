// The flash in a phone's browser: the camera's torch where the browser lets a page switch it
// (the torch capability of the camera's track, on many Android phones), otherwise the whole
// screen flashes white in the pattern. The camera is only opened for a friend's flash when the
// user has already allowed it; a "Try" may ask. The screen never flashes more than three times
// a second, whatever the pattern: faster flashing of a whole screen can bring on seizures. Where
// the user asks for less motion, the screen does not flash at all: a notice says what came.
import { flashPattern } from '../../../protocol/patterns';
import { CALM_FLASH_NOTICE, prefersReducedMotion } from '../../../phone/reduced-motion';
import type { ActionSource } from '../../../phone/carry-out';
import type { BrowserWindow } from './window';
import type { Layer } from './layer';
import type { Records } from '../../../phone/records';

/** Shortest on and off span of the screen flash: at most three flashes a second. */
export const SCREEN_FLASH_MIN_SPAN_MS = 170;
const TORCH_RECORD = 'torch';

type TorchTrack = Pick<MediaStreamTrack, 'applyConstraints' | 'stop'> & {
  getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean };
};

export interface TorchDeps {
  win: Pick<BrowserWindow, 'navigator' | 'setTimeout'> & Partial<Pick<BrowserWindow, 'matchMedia'>>;
  layer: Pick<Layer, 'flashElement' | 'notice'>;
  records: Records;
  /** The camera permission's state now: 'granted', 'prompt', 'denied' or 'unknown'. */
  cameraPermission(): Promise<string>;
}

/** The screen flash's spans: the pattern's, none shorter than the safe span. */
export function screenSpans(spans: readonly number[]): number[] {
  return spans.map((span) => Math.max(span, SCREEN_FLASH_MIN_SPAN_MS));
}

/**
 * Opens the back camera (the browser asks the user when it has not yet) and keeps its track
 * when it has a torch; records what it learnt.
 */
/** What opening the camera taught of its torch. */
export function torchKnown(records: Pick<Records, 'text'>): 'torch' | 'none' | 'unknown' {
  const known = records.text(TORCH_RECORD);
  return known === 'torch' || known === 'none' ? known : 'unknown';
}

export async function openCamera(
  deps: Pick<TorchDeps, 'win' | 'records'>,
): Promise<TorchTrack | null> {
  const media = deps.win.navigator.mediaDevices;
  if (!media?.getUserMedia) return null;
  let track: TorchTrack | undefined;
  try {
    const stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } } });
    track = stream.getVideoTracks()[0];
  } catch {
    return null;
  }
  if (!track) return null;
  const hasTorch = track.getCapabilities?.().torch === true;
  deps.records.setText(TORCH_RECORD, hasTorch ? 'torch' : 'none');
  if (hasTorch) return track;
  track.stop();
  return null;
}

/** The torch for a flash: never asked for a friend's flash, and not tried once known absent. */
async function openTorch(deps: TorchDeps, mayAsk: boolean): Promise<TorchTrack | null> {
  if (deps.records.text(TORCH_RECORD) === 'none') return null;
  if (!mayAsk && (await deps.cameraPermission()) !== 'granted') return null;
  return openCamera(deps);
}

export function createFlash(deps: TorchDeps) {
  let playing = 0;
  const wait = (ms: number) => new Promise<void>((done) => deps.win.setTimeout(done, ms));

  async function torch(track: TorchTrack, spans: readonly number[], run: number): Promise<void> {
    const set = (on: boolean) =>
      track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    try {
      for (let i = 0; i < spans.length && run === playing; i++) {
        await set(i % 2 === 0);
        await wait(spans[i] as number);
      }
      await set(false).catch(() => undefined);
    } finally {
      track.stop();
    }
  }

  async function screen(number: number, spans: readonly number[], run: number): Promise<void> {
    if (prefersReducedMotion(deps.win.matchMedia?.bind(deps.win))) {
      deps.layer.notice(CALM_FLASH_NOTICE);
      return;
    }
    const flash = deps.layer.flashElement();
    flash.dataset.pattern = String(number);
    flash.dataset.playing = 'true';
    const safe = screenSpans(spans);
    for (let i = 0; i < safe.length && run === playing; i++) {
      flash.hidden = i % 2 === 1;
      await wait(safe[i] as number);
    }
    if (run !== playing) return;
    flash.hidden = true;
    delete flash.dataset.playing;
  }

  return (value: unknown, source: ActionSource): boolean => {
    const pattern = flashPattern(value);
    if (!pattern) return false;
    const run = ++playing;
    const onScreen = () => screen(pattern.number, pattern.spans, run);
    // A torch that stops answering hands the pattern to the screen.
    void openTorch(deps, source === 'try').then((track) =>
      track ? torch(track, pattern.spans, run).catch(onScreen) : onScreen(),
    );
    return true;
  };
}
