// Runs every benchmark script in bench/ in turn, each in its own process. A script that misses
// a goal exits non-zero; the rest still run, and the run as a whole exits non-zero at the end.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = path.join(__dirname, '..', 'bench');
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && (!only || f.includes(only)))
  .sort();
const missed: string[] = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) missed.push(f);
}
if (missed.length) {
  console.log(`\nexited non-zero: ${missed.join(', ')}`);
  process.exitCode = 1;
}
