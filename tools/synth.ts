// A tiny synthesiser for the sounds we make ourselves: tones and noise rendered to PCM, then
// encoded to Ogg Vorbis with oggenc (Debian package vorbis-tools). The encoded files are
// committed, so only regenerating them needs oggenc.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SAMPLE_RATE = 22050;

export type Wave = 'sine' | 'square' | 'saw' | 'triangle' | 'noise';

export interface ToneOptions {
  freq: number;
  seconds: number;
  wave?: Wave;
  /** Frequency at the end, for a glide. */
  slideTo?: number;
  volume?: number;
  attack?: number;
  release?: number;
  /** Vibrato: depth in Hz and rate in Hz. */
  vibrato?: { depth: number; rate: number };
}

/** Deterministic noise, so regenerating gives the same files. */
function noiseSource(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) / 0xffffffff) * 2 - 1;
  };
}

export function tone(o: ToneOptions): Float32Array {
  const n = Math.round(o.seconds * SAMPLE_RATE);
  const out = new Float32Array(n);
  const wave = o.wave ?? 'sine';
  const volume = o.volume ?? 0.6;
  const attack = Math.max(1, Math.round((o.attack ?? 0.005) * SAMPLE_RATE));
  const release = Math.max(1, Math.round((o.release ?? 0.05) * SAMPLE_RATE));
  const noise = noiseSource(Math.round(o.freq * 1000 + n));
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / n;
    let f = o.slideTo === undefined ? o.freq : o.freq + (o.slideTo - o.freq) * t;
    if (o.vibrato)
      f += o.vibrato.depth * Math.sin((2 * Math.PI * o.vibrato.rate * i) / SAMPLE_RATE);
    phase = (phase + f / SAMPLE_RATE) % 1;
    let v: number;
    switch (wave) {
      case 'square':
        v = phase < 0.5 ? 1 : -1;
        break;
      case 'saw':
        v = 2 * phase - 1;
        break;
      case 'triangle':
        v = 1 - 4 * Math.abs(phase - 0.5);
        break;
      case 'noise':
        v = noise();
        break;
      default:
        v = Math.sin(2 * Math.PI * phase);
    }
    const env = Math.min(1, i / attack, (n - i) / release);
    out[i] = v * volume * env;
  }
  return out;
}

export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Adds parts on top of each other, each starting at its offset in seconds. */
export function mix(...parts: { at: number; samples: Float32Array }[]): Float32Array {
  const len = Math.max(...parts.map((p) => Math.round(p.at * SAMPLE_RATE) + p.samples.length));
  const out = new Float32Array(len);
  for (const p of parts) {
    const start = Math.round(p.at * SAMPLE_RATE);
    for (let i = 0; i < p.samples.length; i++)
      out[start + i] = (out[start + i] ?? 0) + (p.samples[i] ?? 0);
  }
  return out;
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Encodes samples to an Ogg Vorbis file at `path`, with a title tag. */
export function renderOgg(path: string, samples: Float32Array, title: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'zurk-synth-'));
  try {
    const source = join(dir, 'sound.wav');
    writeFileSync(source, wav(samples));
    execFileSync('oggenc', ['-Q', '-q', '3', '-t', title, '-o', path, source]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
