// `npm test`: set-up, type check, lint, both Jest projects and the Android build checks, then one
// summary line. Every step runs even when an earlier one failed, so one run shows every problem.
// Extra arguments narrow the run to those Jest tests alone (`npm test -- src/core`).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, ensureSetup } from './ensure_setup.mjs';

let passed = 0;
let failed = 0;
// What the closing line counts, said once before it; the closing line itself stays bare for CI.
const counted = { steps: 0, jest: 0, build: 0 };

function finish() {
  const parts = [];
  if (counted.steps > 0) parts.push(`${counted.steps} checks (type check, lint)`);
  parts.push(`${counted.jest} Jest tests`);
  if (counted.build > 0) parts.push(`${counted.build} Android build checks`);
  console.log(`\ncounted: ${parts.join(' + ')}`);
  console.log(`tests: ${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

function bin(name) {
  return join(ROOT, 'node_modules', '.bin', name);
}

function step(label, command, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(bin(command), args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1' } });
  const ok = r.status === 0;
  console.log(`${label}: ${ok ? 'ok' : `FAILED (exit ${r.status ?? r.signal})`}`);
  return ok;
}

try {
  ensureSetup();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  failed += 1;
  finish();
}

const jestArgs = process.argv.slice(2);
const focused = jestArgs.length > 0;

for (const [label, command, args] of focused ? [] : [
  ['type check', 'tsc', ['--noEmit']],
  ['lint', 'eslint', ['.']],
]) {
  counted.steps += 1;
  if (step(label, command, args)) passed += 1;
  else failed += 1;
}

// Inside the checkout, so Jest's "results written to" line names no path outside it.
const cacheDir = join(ROOT, 'node_modules', '.cache');
mkdirSync(cacheDir, { recursive: true });
const jestDir = mkdtempSync(join(cacheDir, 'vantory-jest-'));
const jestJson = join(jestDir, 'results.json');
const jestOk = step('jest', 'jest', ['--ci', '--json', `--outputFile=${jestJson}`, ...jestArgs]);
try {
  const r = JSON.parse(readFileSync(jestJson, 'utf8'));
  passed += r.numPassedTests;
  counted.jest = r.numPassedTests + r.numFailedTests;
  // A suite that does not even load has no failed test of its own; count it as one failure.
  failed += r.numFailedTests + r.numRuntimeErrorTestSuites;
  if (!jestOk && r.numFailedTests + r.numRuntimeErrorTestSuites === 0) failed += 1;
} catch {
  console.log('jest: no results were written');
  failed += 1;
} finally {
  rmSync(jestDir, { recursive: true, force: true });
}

if (!focused) {
  console.log('\n== Android build checks');
  // Loaded only now: the checks require installed packages, which the set-up above brings.
  const { runBuildChecks } = await import('./build_checks.mjs');
  const build = await runBuildChecks();
  passed += build.passed;
  failed += build.failed;
  counted.build = build.passed + build.failed;
}

finish();
