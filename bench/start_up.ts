// How long the simulator takes to start against the browser it drives starting alone: from the
// process start of `npm start`'s command to the first load stop of the home page, against a tiny
// script that launches the same Chromium with the same flags and loads the same stand-in home page
// (bench/start_baseline.ts, run from a build as the simulator is). Every run is a fresh process;
// the simulator gets its own data folder and port each time and is stopped with SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIRST_LOAD_LINE } from '../sim/log_lines';
import { freePort, startCommand } from './sim_process';
import { BaselineError, interleaved, type Measure } from './ratio';

const ROOT = join(__dirname, '..');
const ROUNDS = 9;
/** Longer than any start or stop takes on a loaded machine; a run past it has hung. */
const RUN_LIMIT_MS = 60_000;

/**
 * Milliseconds from spawning the command to its printing a line that holds `marker`. With `stop`
 * the process then gets SIGTERM; either way it has to exit with 0.
 */
function timeToLine(command: string, args: readonly string[], env: NodeJS.ProcessEnv, marker: string, stop: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let elapsed: number | undefined;
    let pending = '';
    let lastError = '';
    const limit = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, RUN_LIMIT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      if (elapsed === undefined && lines.some((l) => l.includes(marker))) {
        elapsed = performance.now() - t0;
        if (stop) child.kill('SIGTERM');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      const last = chunk.replace(/\u001b\[[0-9;]*m/g, '').trim().split('\n').pop();
      if (last) lastError = last;
    });
    child.on('error', (e) => {
      clearTimeout(limit);
      reject(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      if (elapsed === undefined) reject(new Error(`${command} ${args.join(' ')} ended (${code ?? signal}) before "${marker}"${lastError ? `: ${lastError}` : ''}`));
      else if (code !== 0) reject(new Error(`${command} ${args.join(' ')} did not stop cleanly (${code ?? signal})${lastError ? `: ${lastError}` : ''}`));
      else resolve(elapsed);
    });
  });
}

async function simulatorStart(): Promise<number> {
  const { command, args } = startCommand();
  const dataDir = mkdtempSync(join(tmpdir(), 'vantory-bench-sim-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, SIM_DATA_DIR: dataDir, SIM_PORT: String(await freePort()) };
    delete env.SIM_HEADED;
    return await timeToLine(command, args, env, FIRST_LOAD_LINE, true);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function baselineStart(entry: string): Promise<number> {
  try {
    return await timeToLine(process.execPath, [entry], process.env, FIRST_LOAD_LINE, false);
  } catch (e) {
    throw new BaselineError(e instanceof Error ? e.message : String(e));
  }
}

async function buildBaseline(cacheDir: string): Promise<string> {
  try {
    const { build } = await import('../scripts/sim_build.mjs');
    return await build({ root: ROOT, cacheDir, entries: { start_baseline: join(__dirname, 'start_baseline.ts') }, entry: 'start_baseline' });
  } catch (e) {
    // esbuild's message only counts its errors; the first one says what is wrong.
    const first = (e as { errors?: { text: string; location?: { file: string; line: number } | null }[] }).errors?.[0];
    const why = first ? `${first.location ? `${first.location.file}:${first.location.line}: ` : ''}${first.text}` : e instanceof Error ? e.message : String(e);
    throw new BaselineError(`it could not be built: ${why}`);
  }
}

export function startUpMeasures(): Measure[] {
  return [
    {
      name: 'simulator start',
      subject: '`npm start` to the home page loaded',
      baseline: 'its Chromium alone launching and loading that page',
      goal: 1.25,
      rounds: ROUNDS,
      run: async (rounds) => {
        // Beside the simulator's build, where the packages resolve as they do for it.
        const entry = await buildBaseline(join(ROOT, 'node_modules', '.cache', 'start-baseline'));
        // Not counted: a start after a source change builds the simulator first, and both fill the disk cache.
        await baselineStart(entry);
        await simulatorStart();
        return interleaved(rounds, simulatorStart, () => baselineStart(entry));
      },
    },
  ];
}
