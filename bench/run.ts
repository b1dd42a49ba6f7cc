// `npm run bench`: runs every figure script in bench/ in turn, each in its own process so one
// area's load cannot skew another's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = import.meta.dirname;
const scripts = readdirSync(dir)
  .filter(
    (f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'),
  )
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
