// Runs every benchmark (`bench/*.bench.ts`), each in a process of its own so
// one cannot warm or load the machine for the next. `npm run bench -- name`
// runs only the benchmarks whose file name contains `name`; with several
// names, those whose file name contains any of them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.length > 2 ? process.argv.slice(2) : [''];
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts') && filters.some((filter) => name.includes(filter)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  const result = spawnSync(process.execPath, ['--require', '../service/threadpool.cjs', '--import', 'tsx', file], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
if (files.length === 0) console.log(`no benchmark matches ${filters.map((filter) => `"${filter}"`).join(' or ')}`);
process.exitCode = failed ? 1 : 0;
