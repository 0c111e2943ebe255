// npm run bench [filter]: runs every benchmark in bench/ one after the other.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
// Benchmarks that start the stand-in server need only its warnings.
process.env.LOG_LEVEL ??= 'warn';
const filter = process.argv[2] ?? '';
const files = readdirSync(join(root, 'bench'))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f) && f.includes(filter))
  .sort();
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  run('npx', ['tsx', join('bench', file)]);
}
