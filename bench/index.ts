// Runs every benchmark module beside this file (`*.bench.js` once compiled),
// then prints one table of every figure. A benchmark never fails the run.
//   node dist/bench/index.js [--quick] [name ...]
// Names pick modules by part of their file name (capture, upload, gateway...).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beginBench, printTable } from './table.js';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
// Set before the modules load: their counts are read at import.
if (args.includes('--quick')) process.env.BENCH_QUICK = '1';
const only = args.filter((a) => !a.startsWith('--'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.js'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const started = performance.now();
for (const file of files) {
  const name = file.replace(/\.bench\.js$/, '');
  console.log(`\n== ${name} ==`);
  beginBench(name);
  const t0 = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> | void };
    await mod.default?.();
  } catch (err) {
    console.log(`benchmark failed: ${(err as Error).stack ?? err}`);
  }
  console.log(`(${name}: ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
}
printTable();
console.log(`\n${files.length} benchmark(s) in ${((performance.now() - started) / 1000).toFixed(0)} s${process.env.BENCH_QUICK === '1' ? ' (quick mode)' : ''}`);
