// The build keeps of the animation stylesheet only the animations in ANIMATIONS: the trimming
// itself, and the list held against every animation the pages play.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { ANIMATIONS, onlyAnimations } from '../vite.config';

/**
 * createRequire gives this ES module a resolver that finds the installed package's stylesheet
 * wherever node_modules lies; the same path is handed to PostCSS as the default source file.
 */
const stylesheet = createRequire(import.meta.url).resolve('animate.css/animate.css');
const appDir = new URL('../app', import.meta.url).pathname;

/**
 * Runs the plugin alone over the text. Reading `.css` makes PostCSS work synchronously, so an
 * error thrown by the plugin surfaces at this call, which `toThrow` below relies on. `from` tells
 * the plugin which file the text came from.
 */
function trimmed(
  names: readonly string[],
  css = readFileSync(stylesheet, 'utf8'),
  from = stylesheet,
) {
  return postcss([onlyAnimations(names)]).process(css, { from }).css;
}

/**
 * Walks the directory with all its subdirectories. Test files are skipped, so an animation named
 * only in a test does not count as played.
 */
function appFiles(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && ext.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name));
}

describe('the animation stylesheet in the build', () => {
  it('keeps the base rules and the named animations only', () => {
    const css = trimmed(['tada', 'flip']);
    for (const kept of [
      'animate.css - https://animate.style/',
      '.animate__animated {',
      '.animate__animated.animate__faster {',
      'prefers-reduced-motion: reduce',
      '@keyframes tada {',
      '.animate__tada {',
      '@keyframes flip {',
      '.animate__animated.animate__flip {',
    ])
      expect(css).toContain(kept);
    // The lookahead also lets through longer names that begin with tada or flip, such as flipInX,
    // so the next line checks for that one by itself.
    expect(css).not.toMatch(/@keyframes (?!tada|flip)/);
    expect(css).not.toContain('.animate__flipInX');
    expect(css).not.toContain('Attention seekers');
  });

  it('fails on a name the stylesheet lacks, and leaves other stylesheets alone', () => {
    expect(() => trimmed(['tada', 'wobbly'])).toThrow('animate.css has no animation wobbly');
    // The text defines an animation that is not in the list passed in, so it would change if the
    // trimming touched it; the output must be the identical string.
    const own = '@keyframes wobble { to { opacity: 0 } }\n.animate__wobble { color: red }';
    expect(trimmed(['tada'], own, join(appDir, 'shell/own.css'))).toBe(own);
  });

  it('holds exactly the animations the pages play', () => {
    const keyframes = new Set(
      [...readFileSync(stylesheet, 'utf8').matchAll(/@keyframes ([\w-]+)/g)].map((m) => m[1]),
    );
    const used = new Set<string>();
    const helper = join(appDir, 'ui/animate.ts');
    for (const file of appFiles(appDir, /\.(ts|html)$/).filter((f) => f !== helper)) {
      const text = readFileSync(file, 'utf8');
      // Takes everything up to the first comma as the first argument, then an optional quoted
      // name. `animateOnce(el, 'tada')` gives 'tada' in group 2; `animateOnce(el, name)` still
      // matches but leaves the group undefined, and the next check fails with the file and the
      // call.
      const calls = [...text.matchAll(/animateOnce\(\s*[^,]+,\s*('(\w+)')?/g)];
      // Named by a literal, or a change of name could escape this check.
      for (const call of calls) expect(call[2], `${file}: ${call[0]}`).toBeDefined();
      for (const call of calls) used.add(call[2]!);
      // Class names written out in the text count as well, except the base class and the speed
      // modifiers, which are not animations.
      for (const [, name] of text.matchAll(/animate__(\w+)/g))
        if (!/^(animated|faster|fast|slow|slower)$/.test(name!)) used.add(name!);
    }
    // Captures the first word of an animation value. Only names that are keyframes of the package
    // count, so the app's own keyframes and words such as `none` drop out.
    for (const file of appFiles(appDir, /\.css$/))
      for (const [, name] of readFileSync(file, 'utf8').matchAll(
        /animation(?:-name)?:\s*([\w-]+)/g,
      ))
        if (keyframes.has(name)) used.add(name!);
    // Equality works both ways: an animation played but not listed fails, and so does one listed
    // but no longer played. Sorting takes the order of discovery out of the comparison.
    expect([...used].sort()).toEqual([...ANIMATIONS].sort());
  });
});
