// What the simulator costs while nobody uses it: CPU time over a few seconds of idling on the home
// page, against a bare Node script that launches the simulator's Chromium with its flags, shows the
// same stand-in home page served the same way (request interception) and idles (this file, built
// and run as its own process as the simulator is). Each side's Node process against the other's,
// each side's browser against the other's. Both run from a build in a fresh process each round,
// the simulator in a fresh data folder and on a fresh port, with no device view open. The Node
// processes report their own process.cpuUsage() through a preloaded probe; a browser's time is the
// run time of every thread of its process tree (/proc schedstat, nanoseconds: the stat file's
// 10 ms ticks are coarser than a whole idle browser's few milliseconds a second).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIRST_LOAD_LINE } from '../sim/log_lines';
import { BASELINE_LINE } from './idle_baseline';
import { freePort, startCommand } from './sim_process';
import { BaselineError, type Measure } from './ratio';

const ROOT = join(__dirname, '..');
const ROUNDS = 5;
/**
 * After the first load the app still links the member and logs the day, and V8's memory reducer
 * collects the start's garbage about 8 s later, in both processes; none of that is idling.
 */
const SETTLE_MS = 10_000;
const IDLE_MS = 5000;
/** V8 sweeps after a full collection on its own threads. */
const GC_SETTLE_MS = 500;
/** Longer than any start or stop takes on a loaded machine; past it a run has hung. */
const RUN_LIMIT_MS = 60_000;
const GOAL = 1.5;

// Answers SIGUSR2 with the process's CPU time. The first call also collects the garbage of the
// start, which V8's memory reducer would otherwise collect at some point of the next half minute.
const PROBE = `const { isMainThread } = require('node:worker_threads');
if (isMainThread && process.env.IDLE_PROBE_FILE) {
  const { appendFileSync } = require('node:fs');
  const file = process.env.IDLE_PROBE_FILE;
  let collected = false;
  process.on('SIGUSR2', () => {
    if (!collected) {
      collected = true;
      require('node:v8').setFlagsFromString('--expose-gc');
      require('node:vm').runInNewContext('gc')();
    }
    const u = process.cpuUsage();
    appendFileSync(file, process.pid + ' ' + (u.user + u.system) + '\\n');
  });
}
`;

/** CPU milliseconds one idle window cost each side. */
interface IdleCost {
  readonly node: number;
  readonly browser: number;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => T | undefined, limit = RUN_LIMIT_MS): Promise<T> {
  const deadline = Date.now() + limit;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

/** Every live process's parent; one that ends while being read is left out. */
function parents(): Map<number, number> {
  const table = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold anything, so the fields count from its end.
      table.set(Number(name), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      continue;
    }
  }
  return table;
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Nanoseconds each live thread of `pid` has run, by thread id. */
function threadRunTimes(pid: number, into: Map<number, number>): void {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return;
  }
  for (const tid of tids) {
    try {
      into.set(Number(tid), Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
    } catch {
      // Ended while being read.
    }
  }
}

/** The run time of every thread of the browser Playwright launched under `parent` and of every process below it. */
function browserThreads(parent: number): Map<number, number> {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents()) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const root = (children.get(parent) ?? []).find((pid) => cmdline(pid).includes('--remote-debugging-pipe'));
  if (root === undefined) throw new Error(`no browser under process ${parent}`);
  const threads = new Map<number, number>();
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    threadRunTimes(pid, threads);
    todo.push(...(children.get(pid) ?? []));
  }
  return threads;
}

/** Milliseconds the threads ran between two readings; a thread born in between counts whole. */
function runMs(before: Map<number, number>, after: Map<number, number>): number {
  let ns = 0;
  for (const [tid, t] of after) ns += t - (before.get(tid) ?? 0);
  return ns / 1e6;
}

/** A Node process started with the probe, and the way to ask it for its CPU time. */
class ProbedNode {
  private constructor(
    readonly child: ChildProcess,
    private readonly _answers: string,
  ) {}

  static spawn(dir: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv): ProbedNode {
    const probe = join(dir, 'probe.cjs');
    writeFileSync(probe, PROBE);
    const answers = join(dir, 'probe-answers');
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...env, IDLE_PROBE_FILE: answers, NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --require ${probe}`.trim() },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    return new ProbedNode(child, answers);
  }

  /** Its process.cpuUsage(), user and system, in milliseconds. */
  async cpuMs(): Promise<number> {
    const pid = this.child.pid!;
    const read = () => (existsSync(this._answers) ? readFileSync(this._answers, 'utf8') : '').split('\n').filter((l) => l.startsWith(`${pid} `));
    const seen = read().length;
    process.kill(pid, 'SIGUSR2');
    const line = await until('the CPU probe to answer', () => read()[seen], 10_000);
    return Number(line.split(' ')[1]) / 1000;
  }

  /** Resolves once `marker` was printed; rejects with the last error line if it ends first. */
  printed(marker: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let pending = '';
      let lastError = '';
      const limit = setTimeout(() => reject(new Error(`no "${marker}" within ${RUN_LIMIT_MS / 1000} s`)), RUN_LIMIT_MS);
      this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop()!;
        if (lines.some((l) => l.includes(marker))) {
          clearTimeout(limit);
          resolve();
        }
      });
      this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
        const last = chunk.replace(/\u001b\[[0-9;]*m/g, '').trim().split('\n').pop();
        if (last) lastError = last;
      });
      this.child.once('exit', (code, signal) => {
        clearTimeout(limit);
        reject(new Error(`it ended (${code ?? signal}) before "${marker}"${lastError ? `: ${lastError}` : ''}`));
      });
    });
  }

  /** SIGTERM, then SIGKILL to the whole group if it does not end in time; gives the exit code. */
  stop(): Promise<number | null> {
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((resolve) => {
      const limit = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), RUN_LIMIT_MS);
      child.once('exit', (code) => {
        clearTimeout(limit);
        resolve(code);
      });
      child.kill('SIGTERM');
    });
  }
}

/** CPU a probed process and the browser under it spend over the idle window, after settling. */
async function idleCost(side: ProbedNode): Promise<IdleCost> {
  await delay(SETTLE_MS);
  // The probe's first answer collects the garbage and compiles its own path; later ones are alike on both sides.
  await side.cpuMs();
  await delay(GC_SETTLE_MS);
  const pid = side.child.pid!;
  const node0 = await side.cpuMs();
  const threads0 = browserThreads(pid);
  await delay(IDLE_MS);
  const node1 = await side.cpuMs();
  const threads1 = browserThreads(pid);
  return { node: node1 - node0, browser: runMs(threads0, threads1) };
}

/** Runs `side` to `marker`, measures it idling, and stops it, which must end it cleanly. */
async function measured(side: ProbedNode, marker: string, dir: string): Promise<IdleCost> {
  try {
    await side.printed(marker);
    const cost = await idleCost(side);
    const code = await side.stop();
    if (code !== 0) throw new Error(`it did not stop cleanly (${code})`);
    return cost;
  } finally {
    await side.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function simulatorIdle(): Promise<IdleCost> {
  const { command, args } = startCommand();
  const dir = mkdtempSync(join(tmpdir(), 'vantory-bench-idle-'));
  const env: NodeJS.ProcessEnv = { ...process.env, SIM_DATA_DIR: join(dir, 'data'), SIM_PORT: String(await freePort()) };
  delete env.SIM_HEADED;
  return measured(ProbedNode.spawn(dir, command, args, env), FIRST_LOAD_LINE, dir);
}

async function baselineIdle(entry: string): Promise<IdleCost> {
  const dir = mkdtempSync(join(tmpdir(), 'vantory-bench-idle-'));
  try {
    return await measured(ProbedNode.spawn(dir, process.execPath, [entry], process.env), BASELINE_LINE, dir);
  } catch (e) {
    throw new BaselineError(e instanceof Error ? e.message : String(e));
  }
}

async function buildBaseline(): Promise<string> {
  try {
    const { build } = await import('../scripts/sim_build.mjs');
    // Beside the simulator's build, where the packages resolve as they do for it.
    const cacheDir = join(ROOT, 'node_modules', '.cache', 'idle-baseline');
    return await build({ root: ROOT, cacheDir, entries: { idle_baseline: join(__dirname, 'idle_baseline.ts') }, entry: 'idle_baseline' });
  } catch (e) {
    const first = (e as { errors?: { text: string }[] }).errors?.[0];
    throw new BaselineError(`it could not be built: ${first ? first.text : e instanceof Error ? e.message : String(e)}`);
  }
}

/** Per round, simulator / baseline for each side; which runs first alternates. */
async function idleRatios(): Promise<{ node: number[]; browser: number[] }> {
  const entry = await buildBaseline();
  const node: number[] = [];
  const browser: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let s: IdleCost;
    let b: IdleCost;
    if (round % 2 === 0) {
      s = await simulatorIdle();
      b = await baselineIdle(entry);
    } else {
      b = await baselineIdle(entry);
      s = await simulatorIdle();
    }
    if (!(b.node > 0) || !(b.browser > 0)) throw new BaselineError(`round ${round + 1} measured no baseline CPU (Node ${b.node} ms, browser ${b.browser} ms)`);
    node.push(s.node / b.node);
    browser.push(s.browser / b.browser);
    // The figures behind the ratios, for a look at what moved.
    if (process.env.BENCH_IDLE_VERBOSE === '1') console.log(`idle round ${round + 1}: simulator ${JSON.stringify(s)} baseline ${JSON.stringify(b)}`);
  }
  return { node, browser };
}

export function idleMeasures(): Measure[] {
  // Both measures come from the same rounds, run once for whichever asks first.
  let rounds: ReturnType<typeof idleRatios> | undefined;
  const shared = () => (rounds ??= idleRatios());
  return [
    {
      name: 'simulator idle, browser',
      subject: "the simulator's browser over 5 s idle on the home page",
      baseline: 'its Chromium with its flags alone showing that page',
      goal: GOAL,
      run: async () => ({ ratios: (await shared()).browser }),
    },
    {
      name: 'simulator idle, Node',
      subject: "the simulator's Node process over the same 5 s",
      baseline: 'the Node script that launches that Chromium, idling',
      goal: GOAL,
      run: async () => ({ ratios: (await shared()).node }),
    },
  ];
}
