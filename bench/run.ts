// Runs every bench/*.bench.ts module and prints one JSON object per line:
// {"name": ..., "value": ..., "unit": ..., ...}. A module exports functions; each is called in
// turn and returns a record, a list of records (possibly through a promise), or prints its own
// lines and returns nothing. `npm run bench -- ogg` runs only the modules whose name holds "ogg".
//
// Each module runs in a fresh Node process started with --expose-gc, so that one benchmark's
// heap and compiled code do not colour the next one's figures, and memory benchmarks can collect
// garbage before they measure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchRecord {
  name: string;
  value: number;
  unit: string;
  [extra: string]: unknown;
}

const MODULE_FLAG = '--bench-module';
const here = dirname(fileURLToPath(import.meta.url));

function isRecord(value: unknown): value is BenchRecord {
  const r = value as BenchRecord;
  return typeof r === 'object' && r !== null && typeof r.name === 'string' && typeof r.value === 'number' && typeof r.unit === 'string';
}

async function runModule(file: string): Promise<boolean> {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>;
  let ok = true;
  for (const [exportName, fn] of Object.entries(mod)) {
    if (typeof fn !== 'function') continue;
    try {
      (globalThis as { gc?: () => void }).gc?.();
      const out: unknown = await (fn as () => unknown)();
      for (const record of out === undefined ? [] : Array.isArray(out) ? out : [out]) {
        if (!isRecord(record)) throw new Error(`not a {name, value, unit} record: ${JSON.stringify(record)}`);
        console.log(JSON.stringify(record));
      }
    } catch (err) {
      ok = false;
      console.error(`${file} ${exportName}: ${(err as Error)?.stack ?? String(err)}`);
    }
  }
  return ok;
}

const at = process.argv.indexOf(MODULE_FLAG);
if (at >= 0) {
  process.exit((await runModule(process.argv[at + 1])) ? 0 : 1);
}

const filters = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!filters.length || filters.some((w) => f.includes(w))))
  .sort();
let failed = false;
for (const file of modules) {
  const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, fileURLToPath(import.meta.url), MODULE_FLAG, file], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
