// The parts of the GIF encoder that we use; the package ships no types of its own.
declare module 'gifenc' {
  /** Colours as [r, g, b], at most 256. */
  export type Palette = number[][];

  export interface FrameOptions {
    /** Required for the first frame (the global table); later frames without one reuse it. */
    palette?: Palette;
    /** Milliseconds. */
    delay?: number;
    /** 0 loops for ever, -1 writes no loop block, n repeats n times. */
    repeat?: number;
  }

  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }

  export function GIFEncoder(): Encoder;
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number): Palette;
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette): Uint8Array;
}
