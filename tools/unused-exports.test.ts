// The unused-export check on a small project of its own: each way of using an export, and
// each way of leaving one unused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findUnusedExports, projectProgram } from './unused-exports';

/**
 * Each key is a file name and each value its text, all written flat into one folder, so the `*.ts`
 * include covers every source here, the test and the config too. `onlyHere` and `localTotal` are
 * read inside shapes.ts alone and still count as unused, while `Shape`, read only by `area`'s
 * signature there, is let off because it is an interface. A new export here must be used by
 * another file or added to the expected list below.
 */
const project: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { strict: true, module: 'ESNext', moduleResolution: 'bundler', noEmit: true },
    include: ['*.ts'],
  }),
  'shapes.ts': `
    export const used = 1;
    export const neverUsed = 2;
    export const onlyHere = 3;
    export const localTotal = onlyHere + 1;
    export interface Shape { side: number }
    export type Lonely = string;
    export function area(shape: Shape): number { return shape.side ** 2 + localTotal; }
  `,
  'numbers.ts': `
    export const throughStar = 1;
    export const starUnused = 2;
    export const throughList = 3;
    export const listedOnly = 4;
    export const asNamespace = 5;
    export const destructured = 6;
  `,
  'index.ts': `
    export * from './numbers';
    export { throughList, listedOnly } from './numbers';
  `,
  'user.ts': `
    import { used, area } from './shapes';
    import { throughStar, throughList } from './index';
    import * as numbers from './numbers';
    export async function run(): Promise<number> {
      const { destructured } = await import('./numbers');
      return used + area({ side: 2 }) + throughStar + throughList + numbers.asNamespace + destructured;
    }
  `,
  'entry.ts': "import { run } from './user';\nvoid run();\n",
  'seam.ts': 'export const forTests = 1;\n',
  'seam.test.ts': "import { forTests } from './seam';\nvoid forTests;\n",
  'vite.config.ts': 'export default { root: "." };\n',
};

/**
 * The folder is made and filled while this module loads, because the `describe` body below already
 * reads it during collection, before a `beforeAll` hook would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'unused-exports-'));
for (const [name, text] of Object.entries(project)) writeFileSync(join(dir, name), text);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('unused exports', () => {
  // The check runs once and both tests share its result. Line numbers are dropped, so moving code
  // within the fixture doesn't change the expected strings.
  const found = findUnusedExports(projectProgram(dir), dir).map((u) => `${u.file} ${u.name}`);

  // The whole list is compared, so an extra finding fails as surely as a missing one. Both sides
  // are sorted, which leaves the order of the findings untested.
  it('lists exports that no other file uses, through whichever road', () => {
    expect(found.sort()).toEqual(
      [
        // A value that only its own file reads is still an export too many.
        'shapes.ts neverUsed',
        'shapes.ts onlyHere',
        'shapes.ts localTotal',
        // A type nothing reads, in its file or elsewhere.
        'shapes.ts Lonely',
        'numbers.ts starUnused',
        // Re-exported, but nobody imports it from the barrel.
        'numbers.ts listedOnly',
        'index.ts listedOnly',
      ].sort(),
    );
  });

  it.each([
    ['a named import', 'shapes.ts used'],
    ['a type that an exported signature uses', 'shapes.ts Shape'],
    ["a barrel's export *", 'numbers.ts throughStar'],
    ["a barrel's export list", 'numbers.ts throughList'],
    ['the same export list, on the barrel', 'index.ts throughList'],
    ['a namespace import', 'numbers.ts asNamespace'],
    ['a dynamic import, destructured', 'numbers.ts destructured'],
    ['an import from a file that exports nothing', 'user.ts run'],
    ["a tool config's default export", 'vite.config.ts default'],
    ['an import from a test, as a test seam', 'seam.ts forTests'],
  ])('takes %s as a use', (_road, entry) => {
    // An entry must be spelt as `file name`, just as `found` builds it, since a string that
    // matches nothing in the fixture would pass as well.
    expect(found).not.toContain(entry);
  });
});
