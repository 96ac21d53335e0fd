// Runs every benchmark module beside this file (`*.bench.js` once compiled),
// then prints one table of every figure. A benchmark never fails the run.
//   node dist/bench/index.js [--quick] [name ...]
//   node dist/bench/index.js [--quick] module [scenario ...]
// A name picks the modules whose file name holds it (capture, upload,
// gateway...) and the scenarios of other modules whose name begins with it
// (gateway's capture, memory, ack-latency; pressure's locked, flood...).
// When the first name is exactly a module's, the names after it pick among
// that module's scenarios alone: `gateway capture` is the gateway's capture.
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
  .sort();
const moduleNamed = only.length > 0 && files.includes(`${only[0]}.bench.js`) ? only[0] : undefined;

interface BenchModule {
  default?: (picked?: string[]) => Promise<void> | void;
  scenarioNames?: string[];
}

const started = performance.now();
let ran = 0;
for (const file of files) {
  const name = file.replace(/\.bench\.js$/, '');
  if (moduleNamed !== undefined && name !== moduleNamed) continue;
  const t0 = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    let picked: string[] | undefined;
    if (moduleNamed !== undefined) {
      const wanted = only.slice(1);
      if (wanted.length > 0) {
        picked = (mod.scenarioNames ?? []).filter((s) => wanted.some((o) => s.startsWith(o)));
        if (picked.length === 0) {
          console.log(`${name}: no scenario begins with ${wanted.join(', ')}; it has ${(mod.scenarioNames ?? []).join(', ')}`);
          continue;
        }
      }
    } else if (only.length > 0 && !only.some((o) => name.includes(o))) {
      picked = (mod.scenarioNames ?? []).filter((s) => only.some((o) => s.startsWith(o)));
      if (picked.length === 0) continue;
    }
    console.log(`\n== ${name}${picked ? `: ${picked.join(', ')}` : ''} ==`);
    beginBench(name);
    ran++;
    await mod.default?.(picked);
  } catch (err) {
    console.log(`benchmark failed: ${(err as Error).stack ?? err}`);
  }
  console.log(`(${name}: ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
}
printTable();
console.log(`\n${ran} benchmark(s) in ${((performance.now() - started) / 1000).toFixed(0)} s${process.env.BENCH_QUICK === '1' ? ' (quick mode)' : ''}`);
// A handle some benchmark left open (a keep-alive socket, a timer) must not keep the run from ending.
process.exit(0);
