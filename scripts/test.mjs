// The one test command: install if needed, type check, lint, unit and integration tests, the
// native bundle synced into the Android project, build, browser tests. Ends with the line
// "N passed, N failed" over every test that ran.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, bin, ensureInstalled, readJson, run } from './lib.mjs';

ensureInstalled();
process.env.NO_COLOR = '1';

const counts = { passed: 0, failed: 0 };
const steps = [];

async function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  const code = await run(cmd, args, { env: { ...process.env, ...env } });
  steps.push({ name, ok: code === 0 });
  return code === 0;
}

async function vitest(name, config, reportFile) {
  const out = join(ROOT, reportFile);
  rmSync(out, { force: true });
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
  if (config) args.push('--config', config);
  const ok = await step(name, bin('vitest'), args);
  const report = readJson(out);
  if (report) {
    counts.passed += report.numPassedTests ?? 0;
    counts.failed += report.numFailedTests ?? 0;
    if (!ok && !report.numFailedTests) counts.failed += 1;
  } else if (!ok) {
    counts.failed += 1;
  }
  return ok;
}

const only = process.argv[2];
if (!only || only === 'check') {
  if (!(await step('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']))) counts.failed++;
  if (!(await step('lint', bin('eslint'), ['.', '--max-warnings=0']))) counts.failed++;
}
if (!only || only === 'unit') await vitest('unit and integration tests', null, '.vitest-results.json');
if (!only || only === 'android') {
  // The native web bundle, its sync into android/ and the manifest; no Gradle (no Android SDK here).
  if (!(await step('native bundle and Android sync', process.execPath, [join(ROOT, 'scripts', 'android.mjs'), '--check']))) counts.failed++;
}
if (!only || only === 'e2e') {
  const built = await step('build', process.execPath, [join(ROOT, 'scripts', 'build.mjs')]);
  if (built) await vitest('browser tests', 'vitest.e2e.config.ts', '.vitest-e2e-results.json');
  else counts.failed++;
}

console.log('\n=== summary');
for (const s of steps) console.log(`${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`);
console.log(`${counts.passed} passed, ${counts.failed} failed`);
process.exit(steps.every((s) => s.ok) && counts.failed === 0 ? 0 : 1);
