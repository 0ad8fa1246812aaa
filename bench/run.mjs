// Runs every bench/*.bench.mjs one after another, each in its own process (benchmarks must not
// share a loaded machine), and ends with one line naming the ones that failed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const failed = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const result = spawnSync(process.execPath, [path.join(dir, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(file);
}
console.log(
  `\n${files.length} benchmarks ran, ${failed.length} missed a target${failed.length ? ': ' + failed.join(', ') : ''}`,
);
process.exit(failed.length ? 1 : 0);
