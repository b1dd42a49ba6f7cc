// Makes the sound catalogue: every sound is synthesised here, encoded to Ogg Vorbis into
// service/sounds/files/, and listed with its title and tags in service/sounds/catalogue.json,
// where the service reads them. Run with `npx tsx tools/make-sound-catalogue.ts` (needs oggenc);
// the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { concat, mix, renderOgg, silence, tone } from './synth';

/**
 * One sound to be made. `name` becomes the file name as well as the catalogue key, so it must be
 * unique: a second sound of the same name would overwrite the first one's file and leave two
 * entries pointing at it.
 */
interface Sound {
  name: string;
  title: string;
  tags: string[];
  /**
   * A function rather than finished samples, so the synthesis runs only when the loop at the end
   * reaches this sound.
   */
  make: () => Float32Array;
}

/**
 * Calls `part` anew for each repetition and joins the results. Whatever silence a part ends with
 * is repeated too, so a repeated sound also ends with that gap.
 */
const repeat = (times: number, part: () => Float32Array) =>
  concat(...Array.from({ length: times }, part));

/**
 * The order here is the order of the entries in the catalogue.
 */
const SOUNDS: Sound[] = [
  {
    name: 'air-horn',
    title: 'Air Horn',
    tags: ['loud', 'alarm'],
    // Three tones that start together as a chord. Their volumes total 0.8; keep the total in mind
    // when adding a voice or raising one.
    make: () =>
      mix(
        {
          at: 0,
          samples: tone({ freq: 233, seconds: 1.4, wave: 'saw', volume: 0.3, release: 0.2 }),
        },
        {
          at: 0,
          samples: tone({ freq: 294, seconds: 1.4, wave: 'saw', volume: 0.3, release: 0.2 }),
        },
        {
          at: 0,
          samples: tone({ freq: 349, seconds: 1.4, wave: 'saw', volume: 0.2, release: 0.2 }),
        },
      ),
  },
  {
    name: 'ding-dong',
    title: 'Ding Dong',
    tags: ['home', 'classic'],
    // Two tones one after the other, 1.6 seconds in all; the long releases let each fade like a
    // struck bell.
    make: () =>
      concat(
        tone({ freq: 659, seconds: 0.6, volume: 0.6, release: 0.5 }),
        tone({ freq: 523, seconds: 1.0, volume: 0.6, release: 0.9 }),
      ),
  },
  {
    name: 'old-phone',
    title: 'Old Phone Ring',
    tags: ['classic', 'alarm'],
    // Two rings of 1.0 second, each followed by 0.5 of silence: 3 seconds in all.
    make: () =>
      repeat(2, () =>
        concat(
          tone({
            freq: 440,
            seconds: 1.0,
            wave: 'square',
            volume: 0.25,
            vibrato: { depth: 40, rate: 20 },
          }),
          silence(0.5),
        ),
      ),
  },
  {
    name: 'laser',
    title: 'Laser Blast',
    tags: ['sci-fi', 'game'],
    // Three falling sweeps of 0.25 seconds with gaps of 0.08, together 0.99 seconds.
    make: () =>
      repeat(3, () =>
        concat(
          tone({ freq: 1800, slideTo: 200, seconds: 0.25, wave: 'square', volume: 0.3 }),
          silence(0.08),
        ),
      ),
  },
  {
    name: 'coin',
    title: 'Coin Pickup',
    tags: ['game'],
    make: () =>
      concat(
        tone({ freq: 988, seconds: 0.08, wave: 'square', volume: 0.3 }),
        tone({ freq: 1319, seconds: 0.4, wave: 'square', volume: 0.3, release: 0.3 }),
      ),
  },
  {
    name: 'level-up',
    title: 'Level Up',
    tags: ['game', 'music'],
    // The spread turns the list of frequencies into separate arguments for `concat`, so the four
    // short notes play in list order before the longer last one: 4 × 0.12 + 0.5 = 0.98 seconds.
    make: () =>
      concat(
        ...[523, 659, 784, 1047].map((freq) =>
          tone({ freq, seconds: 0.12, wave: 'triangle', volume: 0.5 }),
        ),
        tone({ freq: 1319, seconds: 0.5, wave: 'triangle', volume: 0.5, release: 0.3 }),
      ),
  },
  {
    name: 'siren',
    title: 'Siren',
    tags: ['alarm', 'loud'],
    // The rise ends at 1200, where the fall begins, and the fall ends at 600, where the next rise
    // begins, so the pitch has no jump across three rounds. Change these frequencies together. The
    // brief release and attack are set on the two sides of the upper turn.
    make: () =>
      repeat(3, () =>
        concat(
          tone({
            freq: 600,
            slideTo: 1200,
            seconds: 0.5,
            wave: 'triangle',
            volume: 0.5,
            release: 0.01,
          }),
          tone({
            freq: 1200,
            slideTo: 600,
            seconds: 0.5,
            wave: 'triangle',
            volume: 0.5,
            attack: 0.01,
          }),
        ),
      ),
  },
  {
    name: 'slide-whistle',
    title: 'Slide Whistle',
    tags: ['funny', 'cartoon'],
    // The second sweep starts at the 1500 the first one reached, and both use the same vibrato, so
    // they sound like one movement of 1.4 seconds.
    make: () =>
      concat(
        tone({
          freq: 500,
          slideTo: 1500,
          seconds: 0.6,
          volume: 0.5,
          vibrato: { depth: 15, rate: 6 },
        }),
        tone({
          freq: 1500,
          slideTo: 400,
          seconds: 0.8,
          volume: 0.5,
          vibrato: { depth: 15, rate: 6 },
        }),
      ),
  },
  {
    name: 'boing',
    title: 'Boing',
    tags: ['funny', 'cartoon'],
    make: () =>
      tone({
        freq: 150,
        slideTo: 400,
        seconds: 0.8,
        volume: 0.6,
        vibrato: { depth: 60, rate: 14 },
        release: 0.5,
      }),
  },
  {
    name: 'drum-roll',
    title: 'Drum Roll',
    tags: ['music'],
    // Twenty-four noise bursts of 0.03 seconds with equal gaps take 1.44 seconds. A closing hit of
    // 0.6 follows, made of noise and a low tone that start together, for 2.04 seconds in all.
    make: () =>
      concat(
        repeat(24, () =>
          concat(
            tone({ freq: 200, seconds: 0.03, wave: 'noise', volume: 0.4, release: 0.02 }),
            silence(0.03),
          ),
        ),
        mix(
          {
            at: 0,
            samples: tone({ freq: 300, seconds: 0.6, wave: 'noise', volume: 0.35, release: 0.55 }),
          },
          { at: 0, samples: tone({ freq: 80, seconds: 0.6, volume: 0.45, release: 0.5 }) },
        ),
      ),
  },
  {
    name: 'ta-da',
    title: 'Ta-da!',
    tags: ['music', 'funny'],
    // A short note, a gap of 0.05 seconds, then a chord built on the same 523 as the opening note.
    // The chord's voices are quieter, at 0.2 each, because three of them sound at once.
    make: () =>
      concat(
        tone({ freq: 523, seconds: 0.15, wave: 'saw', volume: 0.3 }),
        silence(0.05),
        mix(
          {
            at: 0,
            samples: tone({ freq: 523, seconds: 0.9, wave: 'saw', volume: 0.2, release: 0.6 }),
          },
          {
            at: 0,
            samples: tone({ freq: 659, seconds: 0.9, wave: 'saw', volume: 0.2, release: 0.6 }),
          },
          {
            at: 0,
            samples: tone({ freq: 784, seconds: 0.9, wave: 'saw', volume: 0.2, release: 0.6 }),
          },
        ),
      ),
  },
  {
    name: 'sad-trombone',
    title: 'Sad Trombone',
    tags: ['funny', 'music'],
    // Three falling notes of 0.4 seconds lead to a lower one of 1.2; only that last note wavers.
    // The whole lasts 2.4 seconds.
    make: () =>
      concat(
        ...[392, 370, 349].map((freq) =>
          tone({ freq, seconds: 0.4, wave: 'saw', volume: 0.3, release: 0.1 }),
        ),
        tone({
          freq: 330,
          seconds: 1.2,
          wave: 'saw',
          volume: 0.3,
          vibrato: { depth: 8, rate: 5 },
          release: 0.5,
        }),
      ),
  },
  {
    name: 'ufo',
    title: 'UFO Landing',
    tags: ['sci-fi'],
    make: () =>
      tone({
        freq: 900,
        slideTo: 300,
        seconds: 2.0,
        wave: 'sine',
        volume: 0.5,
        vibrato: { depth: 120, rate: 9 },
      }),
  },
  {
    name: 'mosquito',
    title: 'Mosquito',
    tags: ['annoying', 'animals'],
    make: () =>
      tone({
        freq: 620,
        seconds: 2.5,
        wave: 'saw',
        volume: 0.15,
        vibrato: { depth: 30, rate: 3 },
        attack: 0.5,
        release: 0.5,
      }),
  },
  {
    name: 'cricket',
    title: 'Cricket',
    tags: ['animals'],
    // The inner repeat makes a group of three chirps lasting 0.15 seconds and the outer one adds a
    // pause of 0.35, so four groups fill 2 seconds.
    make: () =>
      repeat(4, () =>
        concat(
          repeat(3, () => concat(tone({ freq: 4200, seconds: 0.03, volume: 0.55 }), silence(0.02))),
          silence(0.35),
        ),
      ),
  },
  {
    name: 'alarm-clock',
    title: 'Alarm Clock',
    tags: ['alarm', 'home', 'annoying'],
    // Built like the cricket: four beeps with their gaps take 0.36 seconds, the pause 0.3, and
    // four such groups 2.64 seconds.
    make: () =>
      repeat(4, () =>
        concat(
          repeat(4, () =>
            concat(
              tone({ freq: 2000, seconds: 0.05, wave: 'square', volume: 0.35 }),
              silence(0.04),
            ),
          ),
          silence(0.3),
        ),
      ),
  },
];

/**
 * The shape of one element in catalogue.json. Renaming a field here changes the written JSON, so
 * whatever reads the catalogue must change with it.
 */
export interface CatalogueEntry {
  name: string;
  title: string;
  tags: string[];
  /** File name under files/. */
  file: string;
}

/**
 * Taken from this script's place, so the output lands in the same directory whatever the working
 * directory is.
 */
const here = join(import.meta.dirname, '../service/sounds');
const filesDir = join(here, 'files');
// With `recursive` an existing directory is no error, so the script can be run again. Nothing is
// deleted: after a sound is renamed or removed, its old .ogg file stays until someone deletes it.
mkdirSync(filesDir, { recursive: true });
const entries: CatalogueEntry[] = [];
for (const sound of SOUNDS) {
  const file = `${sound.name}.ogg`;
  // Encoding comes before the entry is added. An error thrown here ends the script before the
  // catalogue is written, leaving the previous catalogue.json in place beside any files already
  // replaced.
  renderOgg(join(filesDir, file), sound.make(), sound.title);
  // Picks the fields one by one, which leaves `make` out of the entry.
  entries.push({ name: sound.name, title: sound.title, tags: sound.tags, file });
}
// Written once, after the last sound, replacing the whole file. Indentation and the final newline
// keep the committed JSON readable in a diff.
writeFileSync(join(here, 'catalogue.json'), JSON.stringify(entries, null, 2) + '\n');
console.log(`wrote ${entries.length} sounds to ${filesDir}`);
