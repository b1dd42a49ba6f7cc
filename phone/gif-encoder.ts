// A one-frame GIF, because canvases write PNG, JPEG and WebP only and a turned GIF must stay a
// GIF (its address keeps its extension and the service checks content against it). A picture of
// at most 256 colours keeps them exactly; others get the encoder's own palette of 256.
import { applyPalette, GIFEncoder, quantize, type Palette } from 'gifenc';

export function encodeGif(width: number, height: number, rgba: Uint8ClampedArray): Uint8Array {
  const { palette, index } = exactColours(rgba) ?? nearestColours(rgba);
  const gif = GIFEncoder();
  // One frame: no loop block, so nothing takes it for an animation.
  gif.writeFrame(index, width, height, { palette, repeat: -1 });
  gif.finish();
  return gif.bytes();
}

interface Indexed {
  palette: Palette;
  /** Each pixel's place in the palette. */
  index: Uint8Array;
}

/** The picture's own colours as the palette, or null when it has more than 256. */
export function exactColours(rgba: Uint8ClampedArray): Indexed | null {
  const index = new Uint8Array(rgba.length / 4);
  const places = new Map<number, number>();
  for (let p = 0; p < index.length; p++) {
    const colour = (rgba[p * 4]! << 16) | (rgba[p * 4 + 1]! << 8) | rgba[p * 4 + 2]!;
    let place = places.get(colour);
    if (place === undefined) {
      if (places.size === 256) return null;
      place = places.size;
      places.set(colour, place);
    }
    index[p] = place;
  }
  const palette = [...places.keys()].map((c) => [c >> 16, (c >> 8) & 0xff, c & 0xff]);
  return { palette, index };
}

function nearestColours(rgba: Uint8ClampedArray): Indexed {
  const palette = quantize(rgba, 256);
  return { palette, index: applyPalette(rgba, palette) };
}
