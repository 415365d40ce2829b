// `npm test`: set-up, type check, lint, both Jest projects and the Android build checks, then one
// summary line. Every step runs even when an earlier one failed, so one run shows every problem.
// The steps run at once, each in its own process; each one's output is held and printed whole when
// it ends, so the log reads step by step. Extra arguments narrow the run to those Jest tests alone
// (`npm test -- src/core`), whose output then streams as it comes.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { setPriority } from 'node:os';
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

/**
 * Runs one step to its end. Held output comes back as `output` (stdout and stderr in the order
 * they came); streamed output goes straight to the terminal. A `yielding` step runs at a lower
 * priority, it and what it starts: Jest is the longest step, and its component tests' first
 * transform of React Native must not run out of time on a machine that the other steps fill.
 */
function run(command, args, stream, yielding = false) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: stream ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: process.env.CI ?? '1' },
    });
    if (yielding && child.pid !== undefined) {
      try {
        setPriority(child.pid, 10);
      } catch {
        // Not allowed here: the step runs at the same priority.
      }
    }
    let output = '';
    if (!stream) {
      child.stdout.setEncoding('utf8').on('data', (d) => (output += d));
      child.stderr.setEncoding('utf8').on('data', (d) => (output += d));
    }
    child.on('error', (e) => resolve({ code: null, signal: null, output: `${output}${e.message}\n` }));
    child.on('close', (code, signal) => resolve({ code, signal, output }));
  });
}

function print(label, result, verdict) {
  console.log(`\n== ${label}`);
  if (result.output) process.stdout.write(result.output.endsWith('\n') ? result.output : `${result.output}\n`);
  console.log(verdict);
}

function exitVerdict(label, result) {
  return `${label}: ${result.code === 0 ? 'ok' : `FAILED (exit ${result.code ?? result.signal})`}`;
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

const steps = [];

for (const [label, command, args] of focused ? [] : [
  ['type check', 'tsc', ['--noEmit']],
  ['lint', 'eslint', ['.']],
]) {
  counted.steps += 1;
  steps.push(
    run(bin(command), args, false, true).then((r) => {
      if (r.code === 0) passed += 1;
      else failed += 1;
      print(label, r, exitVerdict(label, r));
    }),
  );
}

// Inside the checkout, so Jest's "results written to" line names no path outside it.
const cacheDir = join(ROOT, 'node_modules', '.cache');
mkdirSync(cacheDir, { recursive: true });
const jestDir = mkdtempSync(join(cacheDir, 'vantory-jest-'));
const jestJson = join(jestDir, 'results.json');
if (focused) console.log('\n== jest');
steps.push(
  run(bin('jest'), ['--ci', '--json', `--outputFile=${jestJson}`, ...jestArgs], focused).then((r) => {
    const verdict = exitVerdict('jest', r);
    if (focused) console.log(verdict);
    else print('jest', r, verdict);
    try {
      const results = JSON.parse(readFileSync(jestJson, 'utf8'));
      passed += results.numPassedTests;
      counted.jest = results.numPassedTests + results.numFailedTests;
      // A suite that does not even load has no failed test of its own; count it as one failure.
      failed += results.numFailedTests + results.numRuntimeErrorTestSuites;
      if (r.code !== 0 && results.numFailedTests + results.numRuntimeErrorTestSuites === 0) failed += 1;
    } catch {
      console.log('jest: no results were written');
      failed += 1;
    } finally {
      rmSync(jestDir, { recursive: true, force: true });
    }
  }),
);

if (!focused) {
  // Its own process, after the set-up above: the checks require the packages it installs. Each
  // result is one "build check ok|FAIL <name>" line.
  steps.push(
    run(process.execPath, [join(ROOT, 'scripts', 'build_checks.mjs')], false, true).then((r) => {
      const ok = (r.output.match(/^build check ok {2}/gm) ?? []).length;
      const bad = (r.output.match(/^build check FAIL /gm) ?? []).length;
      passed += ok;
      failed += bad;
      counted.build = ok + bad;
      // Ended without saying why: a crash, counted as one failure.
      if (r.code !== 0 && bad === 0) failed += 1;
      console.log('\n== Android build checks');
      if (r.output) process.stdout.write(r.output.endsWith('\n') ? r.output : `${r.output}\n`);
      if (r.code !== 0 && bad === 0) console.log(`Android build checks: FAILED (exit ${r.code ?? r.signal})`);
    }),
  );
}

await Promise.all(steps);
finish();
