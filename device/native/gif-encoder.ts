// A one-frame GIF writer, because canvases write PNG, JPEG and WebP only and a turned GIF must
// stay a GIF (its address keeps its extension and the service checks content against it).
// A picture of at most 256 colours keeps them exactly; others fall to a 3-3-2 colour cube.

export function encodeGif(width: number, height: number, rgba: Uint8ClampedArray): Uint8Array {
  const { palette, indices } = quantise(width * height, rgba);
  const out: number[] = [];
  const u16 = (v: number) => out.push(v & 0xff, (v >> 8) & 0xff);
  for (const c of 'GIF89a') out.push(c.charCodeAt(0));
  u16(width);
  u16(height);
  // A global table of 256 colours (size field 7), colour resolution 8 bits.
  out.push(0xf7, 0, 0);
  for (const v of palette) out.push(v);
  out.push(0x2c);
  u16(0);
  u16(0);
  u16(width);
  u16(height);
  out.push(0, 8);
  const data = lzw(indices);
  for (let at = 0; at < data.length; at += 255) {
    const block = data.subarray(at, at + 255);
    out.push(block.length, ...block);
  }
  out.push(0, 0x3b);
  return Uint8Array.from(out);
}

function quantise(pixels: number, rgba: Uint8ClampedArray) {
  const palette = new Uint8Array(256 * 3);
  const indices = new Uint8Array(pixels);
  const exact = new Map<number, number>();
  for (let p = 0; p < pixels && exact.size <= 256; p++) {
    const key = (rgba[p * 4]! << 16) | (rgba[p * 4 + 1]! << 8) | rgba[p * 4 + 2]!;
    if (!exact.has(key)) exact.set(key, exact.size);
  }
  if (exact.size <= 256) {
    for (const [key, i] of exact) palette.set([key >> 16, (key >> 8) & 0xff, key & 0xff], i * 3);
    for (let p = 0; p < pixels; p++)
      indices[p] = exact.get((rgba[p * 4]! << 16) | (rgba[p * 4 + 1]! << 8) | rgba[p * 4 + 2]!)!;
    return { palette, indices };
  }
  for (let i = 0; i < 256; i++)
    palette.set(
      [
        Math.round((((i >> 5) & 7) * 255) / 7),
        Math.round((((i >> 2) & 7) * 255) / 7),
        Math.round(((i & 3) * 255) / 3),
      ],
      i * 3,
    );
  for (let p = 0; p < pixels; p++)
    indices[p] =
      (Math.round((rgba[p * 4]! * 7) / 255) << 5) |
      (Math.round((rgba[p * 4 + 1]! * 7) / 255) << 2) |
      Math.round((rgba[p * 4 + 2]! * 3) / 255);
  return { palette, indices };
}

/** GIF's variable-width LZW over 8-bit indices. */
function lzw(indices: Uint8Array): Uint8Array {
  const clear = 256;
  const end = 257;
  const bytes: number[] = [];
  let size = 9;
  let next = 258;
  let table = new Map<number, number>();
  let bits = 0;
  let held = 0;
  const emit = (code: number) => {
    bits |= code << held;
    held += size;
    while (held >= 8) {
      bytes.push(bits & 0xff);
      bits >>>= 8;
      held -= 8;
    }
  };
  emit(clear);
  if (indices.length === 0) {
    emit(end);
  } else {
    let prefix = indices[0]!;
    for (let i = 1; i < indices.length; i++) {
      const k = indices[i]!;
      const key = (prefix << 8) | k;
      const known = table.get(key);
      if (known !== undefined) {
        prefix = known;
        continue;
      }
      emit(prefix);
      if (next === 4096) {
        emit(clear);
        table = new Map();
        next = 258;
        size = 9;
      } else {
        if (next >= 1 << size) size++;
        table.set(key, next++);
      }
      prefix = k;
    }
    emit(prefix);
    emit(end);
  }
  if (held > 0) bytes.push(bits & 0xff);
  return Uint8Array.from(bytes);
}
