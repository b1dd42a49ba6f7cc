// The size reader on crafted uploads: files of the largest upload made of nothing but the small
// structures a reader steps through (0xff fill, empty segments and chunks, tiny frames), read
// as an upload streams them (64 KB pieces), beside valid pictures of the same size.
import { MAX_UPLOAD_BYTES } from '../protocol/api';
import { PICTURE_STRUCTURE_LIMITS, PictureWalker } from '../protocol/picture-size';
import {
  gif,
  gifWith,
  jpeg,
  jpegWith,
  png,
  pngChunkOf,
  pngWith,
  repeated,
  riffChunkOf,
  webpWith,
} from '../protocol/testing/pictures';
import { median } from './support/stats';

const PIECE = 64 * 1024;
const RUNS = 7;
const SIZE = MAX_UPLOAD_BYTES - 64;

/** A file of about the largest upload: `unit` repeated to fill it. */
const filled = (unit: Uint8Array) => repeated(unit, Math.floor(SIZE / unit.length));

const crafted: [string, () => Uint8Array][] = [
  ['jpeg, 0xff fill before its frame header', () => jpegWith(new Uint8Array(SIZE).fill(0xff))],
  ['jpeg, empty APP0 segments', () => jpegWith(filled(Uint8Array.of(0xff, 0xe0, 0, 2)))],
  ['jpeg, restart markers', () => jpegWith(filled(Uint8Array.of(0xff, 0xd0)))],
  ['png, empty tEXt chunks', () => pngWith(filled(pngChunkOf('tEXt')))],
  ['png, empty IDAT chunks', () => pngWith(filled(pngChunkOf('IDAT')))],
  ['webp, empty chunks', () => webpWith(filled(riffChunkOf('XXXX')))],
  ['gif, empty comment blocks', () => gifWith(filled(Uint8Array.of(0x21, 0xfe, 0)))],
  [
    `gif, ${PICTURE_STRUCTURE_LIMITS.frames + 1} frames of 1 × 1`,
    () =>
      gif({
        screen: [1, 1],
        frames: Array(PICTURE_STRUCTURE_LIMITS.frames + 1).fill({ width: 1, height: 1 }),
      }),
  ],
];
const valid: [string, () => Uint8Array][] = [
  ['png 640 × 480', () => png(640, 480)],
  ['jpeg 4000 × 3000 after 7 MB of metadata', () => jpeg(4000, 3000, { padding: SIZE - 1000 })],
];

/** Median ms to read `bytes` as an upload streams them, and the reader's verdict. */
function timed(bytes: Uint8Array): { ms: number; verdict: string } {
  const times: number[] = [];
  let verdict = '';
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const walker = new PictureWalker();
    for (let at = 0; at < bytes.length && !walker.done; at += PIECE)
      walker.push(bytes.subarray(at, at + PIECE));
    const read = walker.end();
    times.push(performance.now() - started);
    verdict = read.ok
      ? `taken, ${read.size.width} × ${read.size.height}`
      : `refused: ${read.fault}`;
  }
  return { ms: median(times), verdict };
}

console.log(
  `picture size reader: median of ${RUNS} reads in ${PIECE / 1024} KB pieces, as an upload streams`,
);
const line = (label: string, bytes: Uint8Array) => {
  const { ms, verdict } = timed(bytes);
  console.log(
    `  ${label.padEnd(48)} ${(bytes.length / 1e6).toFixed(1)} MB ${ms.toFixed(2).padStart(8)} ms  ${verdict}`,
  );
  return ms;
};
const floors = valid.map(([label, make]) => line(`floor: ${label}`, make()));
const worst = Math.max(...crafted.map(([label, make]) => line(label, make())));
console.log(
  `  worst crafted file ${worst.toFixed(2)} ms beside ${Math.max(...floors).toFixed(2)} ms for the slowest valid one`,
);
