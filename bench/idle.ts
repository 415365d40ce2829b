// What the simulator costs while nobody uses it: CPU time over a few seconds of idling on the home
// page, its browser against its Chromium alone showing that page, its Node process against a bare
// Node script idling. The simulator runs from its build as `npm start` runs it, in a fresh data
// folder and on a fresh port each round; no device view is open. The Node processes report their
// own process.cpuUsage() through a preloaded probe; a browser's time is the utime+stime of its
// process tree in /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { FIRST_LOAD_LINE } from '../sim/log_lines';
import { BaselineError, median, type Measure } from './ratio';

const ROOT = join(__dirname, '..');
const ROUNDS = 5;
/** After the first load the app still links, logs the day and collects garbage; none of that is idling. */
const SETTLE_MS = 3000;
const IDLE_MS = 5000;
/** /proc counts in USER_HZ ticks, 100 a second on every Linux ABI. */
const MS_PER_TICK = 10;
/** Longer than any start or stop takes on a loaded machine; past it a run has hung. */
const RUN_LIMIT_MS = 60_000;
const GOAL = 1.5;

const PROBE = `const { isMainThread } = require('node:worker_threads');
if (isMainThread && process.env.IDLE_PROBE_FILE) {
  const { appendFileSync } = require('node:fs');
  const file = process.env.IDLE_PROBE_FILE;
  process.on('SIGUSR2', () => {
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface ProcStat {
  readonly ppid: number;
  readonly ticks: number;
}

/** Every live process's parent and CPU ticks; one that ends while being read is left out. */
function processTable(): Map<number, ProcStat> {
  const table = new Map<number, ProcStat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name is in parentheses and may hold anything, so the fields count from its end.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    table.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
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

/** The browser Playwright launched under `parent` and every process below it, with their ticks. */
function browserTree(parent: number): Map<number, number> {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of table) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const root = (children.get(parent) ?? []).find((pid) => cmdline(pid).includes('--remote-debugging-pipe'));
  if (root === undefined) throw new Error(`no browser under process ${parent}`);
  const tree = new Map<number, number>();
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    tree.set(pid, table.get(pid)!.ticks);
    todo.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Milliseconds the tree spent between two readings; a process born in between counts whole. */
function treeMs(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, t] of after) ticks += t - (before.get(pid) ?? 0);
  return ticks * MS_PER_TICK;
}

/** A Node process started with the probe, and the way to ask it for its CPU time. */
class ProbedNode {
  private readonly _answers: string;

  constructor(
    readonly child: ChildProcess,
    answers: string,
  ) {
    this._answers = answers;
  }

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

/** CPU both sides spend over the idle window, read by `nodeMs` and from the browser under `parent`. */
async function idleWindow(nodeMs: () => Promise<number>, parent: number): Promise<IdleCost> {
  const node0 = await nodeMs();
  const tree0 = browserTree(parent);
  await delay(IDLE_MS);
  const node1 = await nodeMs();
  const tree1 = browserTree(parent);
  return { node: node1 - node0, browser: treeMs(tree0, tree1) };
}

/** The command `npm start` runs, with this Node. */
function startCommand(): { command: string; args: string[] } {
  const script = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start;
  const [program, ...args] = script.split(/\s+/);
  if (program !== 'node') throw new Error(`npm start runs "${script}", not a Node script`);
  return { command: process.execPath, args };
}

async function simulatorIdle(): Promise<IdleCost> {
  const { command, args } = startCommand();
  const dir = mkdtempSync(join(tmpdir(), 'vantory-bench-idle-'));
  const env: NodeJS.ProcessEnv = { ...process.env, SIM_DATA_DIR: join(dir, 'data'), SIM_PORT: String(await freePort()) };
  delete env.SIM_HEADED;
  const sim = ProbedNode.spawn(dir, command, args, env);
  try {
    await sim.printed(FIRST_LOAD_LINE);
    await delay(SETTLE_MS);
    const cost = await idleWindow(() => sim.cpuMs(), sim.child.pid!);
    const code = await sim.stop();
    if (code !== 0) throw new Error(`the simulator did not stop cleanly (${code})`);
    return cost;
  } finally {
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The simulator's Chromium with its flags showing the stand-in home page, served as the simulator serves it. */
async function plainBrowser(): Promise<Browser> {
  const { launchSimulatorBrowser, VIEWPORT } = await import('../sim/browser');
  const { loadDemoEnvironment } = await import('../sim/env');
  loadDemoEnvironment();
  const { affiliateClickHosts, affiliateTrackingSuffix, homeBareDomain, homeUrl } = await import('../src/config');
  const { createHomeSite } = await import('../sim/home_site');
  const { abort, fulfil, siteRequestOf } = await import('../src/platform/host/site_gateway');
  const site = createHomeSite({ homeBareDomain, affiliateClickHosts, affiliateTrackingSuffix });
  const browser = await launchSimulatorBrowser(true);
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    await context.route('**/*', async (route, request) => {
      const res = await site.router(await siteRequestOf(request, request.isNavigationRequest()));
      await (res === undefined ? abort(route, 'blockedbyclient') : fulfil(route, res));
    });
    const page = await context.newPage();
    await page.goto(homeUrl, { waitUntil: 'load' });
    return browser;
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** A bare Node script and the plain browser, idling side by side over the same window. */
async function baselineIdle(): Promise<IdleCost> {
  const dir = mkdtempSync(join(tmpdir(), 'vantory-bench-idle-'));
  let bare: ProbedNode | undefined;
  let browser: Browser | undefined;
  try {
    bare = ProbedNode.spawn(dir, process.execPath, ['-e', 'setInterval(() => {}, 1 << 30); console.log("idling")'], process.env);
    const bareReady = bare.printed('idling');
    browser = await plainBrowser();
    await bareReady;
    await delay(SETTLE_MS);
    const probed = bare;
    const window = await idleWindow(() => probed.cpuMs(), process.pid);
    return window;
  } catch (e) {
    throw new BaselineError(e instanceof Error ? e.message : String(e));
  } finally {
    await browser?.close();
    await bare?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Per round, simulator / baseline for each side; which runs first alternates. */
async function idleRatios(): Promise<{ node: number[]; browser: number[] }> {
  const node: number[] = [];
  const browser: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let s: IdleCost;
    let b: IdleCost;
    if (round % 2 === 0) {
      s = await simulatorIdle();
      b = await baselineIdle();
    } else {
      b = await baselineIdle();
      s = await simulatorIdle();
    }
    if (!(b.node > 0) || !(b.browser > 0)) throw new BaselineError(`round ${round + 1} measured no baseline CPU (Node ${b.node} ms, browser ${b.browser} ms)`);
    node.push(s.node / b.node);
    browser.push(s.browser / b.browser);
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
      run: async () => median((await shared()).browser),
    },
    {
      name: 'simulator idle, Node',
      subject: "the simulator's Node process over the same 5 s",
      baseline: 'a bare Node script idling',
      goal: GOAL,
      run: async () => median((await shared()).node),
    },
  ];
}
