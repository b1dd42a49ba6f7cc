// Draws the installed app's icons as PNGs (the home screen wants bitmaps): the app's own mark,
// as img/zurk-icon.svg draws it, at 192 and 512 pixels, and a full-bleed copy for launchers that
// cut icons to their own shape (at 180 pixels, the touch icon of home screens that take no
// manifest); and the pages' favicon.ico, its small sizes as PNG images in one icon file. Run
// with `npm run icons`; the files are kept in app/public.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Red, green and blue run from 0 to 255, but alpha runs from 0 to 1 until `render` scales it to a
 * byte.
 */
type Rgba = [number, number, number, number];
type Point = [number, number];

/** The drawing's own units, as in the SVG: a 192-unit square. */
const UNITS = 192;
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;

/**
 * Expects a leading # and six digits, as the slices are at fixed places: '#8b5cf6' becomes [139,
 * 92, 246, 1], fully opaque.
 */
const hex = (value: string): Rgba => [
  Number.parseInt(value.slice(1, 3), 16),
  Number.parseInt(value.slice(3, 5), 16),
  Number.parseInt(value.slice(5, 7), 16),
  1,
];
/**
 * Blends each channel linearly, alpha included. `t` is clamped, so a point beyond either end of a
 * gradient takes the end colour: between reds 139 and 79, 0.5 gives 109 and 1.2 gives 79.
 */
const mix = (a: Rgba, b: Rgba, t: number): Rgba => {
  const k = Math.min(1, Math.max(0, t));
  return a.map((v, i) => v + (b[i]! - v) * k) as Rgba;
};
/** `top` drawn over `under` (straight alpha). */
const over = (under: Rgba, top: Rgba): Rgba => {
  const alpha = top[3] + under[3] * (1 - top[3]);
  // Two fully transparent colours would otherwise divide zero by zero below.
  if (alpha === 0) return [0, 0, 0, 0];
  // White at 0.18 over an opaque red of 139 gives 255 × 0.18 + 139 × 0.82, about 160, with alpha
  // 1.
  const channel = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / alpha;
  return [channel(0), channel(1), channel(2), alpha];
};

const BACKDROP = [hex('#8b5cf6'), hex('#4f2aa6')] as const;
const BOLT = [hex('#ffe27a'), hex('#ffb23f')] as const;
const WHITE = hex('#ffffff');
// M60 52h74l-48 58h40l-66 38 30-50H56z
const BOLT_SHAPE: Point[] = [
  [60, 52],
  [134, 52],
  [86, 110],
  [126, 110],
  [60, 148],
  [90, 98],
  [56, 98],
];

/**
 * Counts the edges crossed by a ray going right from the point; an odd count means inside. `j`
 * trails `i` and starts at the last corner, which closes the shape. A horizontal edge fails the
 * first test, so the division never meets a zero height. Point (96, 96) crosses only the edge from
 * (134, 52) to (86, 110), at x of about 97.6, and so lies in the bolt.
 */
function insidePolygon([x, y]: Point, polygon: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Projects the point onto each edge and clamps the result to the edge's ends, so corners measure
 * correctly. Two equal neighbouring corners would divide by zero and turn the result into NaN.
 */
function distanceToEdges([x, y]: Point, polygon: Point[]): number {
  let best = Infinity;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [ax, ay] = polygon[j]!;
    const [bx, by] = polygon[i]!;
    const t = Math.max(
      0,
      Math.min(
        1,
        ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2),
      ),
    );
    best = Math.min(best, Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))));
  }
  return best;
}

/**
 * Pulls the point into the inner square where the corner circles have their centres, then compares
 * the distance with the radius. For 8, 184 and 42 the centres span 50 to 142: (8, 96) is 42 away
 * and inside, (8, 8) is about 59 away and outside.
 */
function insideRoundedSquare([x, y]: Point, from: number, to: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, from + radius), to - radius);
  const cy = Math.min(Math.max(y, from + radius), to - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/** The colour at one point of the drawing. */
function paint(point: Point, fullBleed: boolean): Rgba {
  const [x, y] = point;
  let colour: Rgba = [0, 0, 0, 0];
  if (!fullBleed && !insideRoundedSquare(point, 8, 184, 42)) return colour;
  const from = fullBleed ? 0 : 8;
  const span = fullBleed ? UNITS : 176;
  // A diagonal gradient from the top left to the bottom right corner; the middle (96, 96) gets 0.5
  // with either span.
  colour = mix(BACKDROP[0], BACKDROP[1], (x - from + (y - from)) / (2 * span));
  const ring = Math.hypot(x - 96, y - 96);
  // A band from 57 to 67 units around the centre; the next one runs from 77 to 83. Both come
  // before the bolt, which covers them.
  if (Math.abs(ring - 62) <= 5) colour = over(colour, [...WHITE.slice(0, 3), 0.18] as Rgba);
  if (Math.abs(ring - 80) <= 3) colour = over(colour, [...WHITE.slice(0, 3), 0.1] as Rgba);
  // The bolt reaches from y 52 to 148, so dividing by 96 runs its gradient from 0 to 1.
  if (insidePolygon(point, BOLT_SHAPE)) colour = mix(BOLT[0], BOLT[1], (y - 52) / 96);
  // Drawn last and measured on both sides of the edge, so the outline is 5 units wide and half of
  // it lies outside the bolt.
  if (distanceToEdges(point, BOLT_SHAPE) <= 2.5) colour = WHITE;
  return colour;
}

function render(size: number, fullBleed: boolean): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = UNITS / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Averaged with premultiplied alpha, so edges against transparency keep their colour.
      const sum = [0, 0, 0, 0];
      // Sixteen samples per pixel, at 0.125, 0.375, 0.625 and 0.875 along each axis, converted to
      // drawing units by `scale`.
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [r, g, b, a] = paint(
            [(px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale],
            fullBleed,
          );
          sum[0]! += r * a;
          sum[1]! += g * a;
          sum[2]! += b * a;
          sum[3]! += a;
        }
      }
      const alpha = sum[3]! / SAMPLES ** 2;
      const at = (py * size + px) * 4;
      // Dividing by the summed alpha undoes the premultiplying. With 8 of 16 samples opaque white,
      // 2040 / 8 gives 255, while the pixel's alpha becomes 0.5, stored as 128. An empty pixel
      // stays zero instead of dividing by zero.
      for (let i = 0; i < 3; i++) pixels[at + i] = alpha > 0 ? Math.round(sum[i]! / sum[3]!) : 0;
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return png(size, pixels);
}

function png(size: number, rgba: Buffer): Buffer {
  // The length counts the body alone, while the checksum covers the type and the body.
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
  // Each row is one byte longer than its pixels. That leading byte names the PNG row filter and
  // stays 0, meaning none, so `copy` starts one byte in.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++)
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .ico file whose images are PNGs, as every browser reads them. */
function ico(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png: data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size % 256, 0); // 0 stands for 256
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

const publicDir = resolve(import.meta.dirname, '../app/public');
for (const [file, size, fullBleed] of [
  ['img/icon-192.png', 192, false],
  ['img/icon-512.png', 512, false],
  ['img/icon-maskable-512.png', 512, true],
  // Home screens that want a touch icon round its corners themselves, and fill transparency.
  ['img/apple-touch-icon.png', 180, true],
] as const) {
  writeFileSync(resolve(publicDir, file), render(size, fullBleed));
  console.log(`app/public/${file}`);
}
writeFileSync(
  resolve(publicDir, 'favicon.ico'),
  ico([16, 32, 48].map((size) => ({ size, png: render(size, false) }))),
);
console.log('app/public/favicon.ico');
