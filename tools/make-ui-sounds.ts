// Generates the app's packaged interface sounds into app/public/audio/compressed/.
// Run: npx tsx tools/make-ui-sounds.ts (needs oggenc). The output is committed.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { concat, mix, renderOgg, silence, tone } from './synth';

const outDir = resolve(import.meta.dirname, '../app/public/audio/compressed');

const sounds: Record<string, { title: string; samples: () => Float32Array }> = {
  // The error toast: a short, falling square blip that cuts through at full volume.
  'blip1.ogg': {
    title: 'Zurk error blip',
    samples: () =>
      concat(
        tone({ freq: 880, slideTo: 520, seconds: 0.09, wave: 'square', volume: 0.35 }),
        silence(0.02),
      ),
  },
  // Every send: two quick rising notes.
  'blip5.ogg': {
    title: 'Zurk send blip',
    samples: () =>
      concat(
        tone({ freq: 660, seconds: 0.06, wave: 'triangle', volume: 0.55, release: 0.02 }),
        tone({ freq: 990, seconds: 0.09, wave: 'triangle', volume: 0.55 }),
      ),
  },
  // Refresh and retry: a springy upward "zurk" with a little air under it.
  'zurk5.ogg': {
    title: 'Zurk refresh',
    samples: () =>
      mix(
        {
          at: 0,
          samples: tone({
            freq: 260,
            slideTo: 1150,
            seconds: 0.32,
            wave: 'saw',
            volume: 0.3,
            vibrato: { depth: 25, rate: 28 },
          }),
        },
        { at: 0, samples: tone({ freq: 1, seconds: 0.18, wave: 'noise', volume: 0.08 }) },
        { at: 0.3, samples: tone({ freq: 1320, seconds: 0.08, wave: 'sine', volume: 0.35 }) },
      ),
  },
  // A reward paid out: a bright major arpeggio.
  'success.ogg': {
    title: 'Zurk reward',
    samples: () =>
      mix(
        ...[523.25, 659.25, 783.99, 1046.5].map((freq, i) => ({
          at: i * 0.09,
          samples: tone({ freq, seconds: 0.34 - i * 0.03, wave: 'triangle', volume: 0.24 }),
        })),
      ),
  },
  // Power-up switched on: a wobbling upward sweep.
  'powerup.ogg': {
    title: 'Zurk power up',
    samples: () =>
      tone({
        freq: 220,
        slideTo: 1760,
        seconds: 0.6,
        wave: 'square',
        volume: 0.22,
        vibrato: { depth: 60, rate: 14 },
        release: 0.12,
      }),
  },
  // Power-up switched off: two low, falling buzzes.
  'error.ogg': {
    title: 'Zurk power down',
    samples: () =>
      concat(
        tone({ freq: 392, slideTo: 330, seconds: 0.14, wave: 'square', volume: 0.25 }),
        silence(0.04),
        tone({ freq: 311, slideTo: 196, seconds: 0.26, wave: 'square', volume: 0.25 }),
      ),
  },
};

mkdirSync(outDir, { recursive: true });
for (const [file, { title, samples }] of Object.entries(sounds)) {
  renderOgg(resolve(outDir, file), samples(), title);
  console.log(`wrote ${file}`);
}
