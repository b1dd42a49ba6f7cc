// `npm run bench`: runs every figure script in bench/ in turn, each in its own process so one
// area's load cannot skew another's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = import.meta.dirname;
// Only the files directly in bench/ are figure scripts; their helpers live in bench/support/.
const scripts = readdirSync(dir, { withFileTypes: true })
  .filter(
    (f) =>
      f.isFile() && f.name.endsWith('.ts') && f.name !== 'run.ts' && !f.name.endsWith('.test.ts'),
  )
  .map((f) => f.name)
  .sort();

let failed = 0;
for (const script of scripts) {
  console.log(`\n== ${script.replace(/\.ts$/, '')} ==`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', resolve(dir, script)], {
    stdio: 'inherit',
    env: process.env,
  });
  if (result.status !== 0) {
    failed++;
    console.log(`${script} failed with status ${result.status}`);
  }
}
process.exit(failed ? 1 : 0);
