// Runs every bench/*.bench.ts module and prints one JSON object per line:
// {"name": ..., "value": ..., "unit": ..., ...}. A module exports functions; each is called in
// turn and returns a record, a list of records (possibly through a promise), or prints its own
// lines and returns nothing. `npm run bench -- ogg` runs only the modules whose name holds "ogg".
//
// The runner restarts itself with --expose-gc, so that memory benchmarks can collect garbage
// before they measure.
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

if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

function isRecord(value: unknown): value is BenchRecord {
  const r = value as BenchRecord;
  return typeof r === 'object' && r !== null && typeof r.name === 'string' && typeof r.value === 'number' && typeof r.unit === 'string';
}

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!filters.length || filters.some((w) => f.includes(w))))
  .sort();

let failed = false;
for (const file of modules) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>;
  for (const [exportName, fn] of Object.entries(mod)) {
    if (typeof fn !== 'function') continue;
    try {
      const out: unknown = await (fn as () => unknown)();
      for (const record of out === undefined ? [] : Array.isArray(out) ? out : [out]) {
        if (!isRecord(record)) throw new Error(`not a {name, value, unit} record: ${JSON.stringify(record)}`);
        console.log(JSON.stringify(record));
      }
    } catch (err) {
      failed = true;
      console.error(`${file} ${exportName}: ${(err as Error)?.stack ?? String(err)}`);
    }
  }
}
process.exit(failed ? 1 : 0);
