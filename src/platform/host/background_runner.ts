// Main-thread side of a background push message: starts the handler's thread and passes what it
// reports (log lines, marketing calls) on. The handler's own failure is reported as the push
// client reports it, in the log; a thread that cannot run at all fails the delivery.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';

import { DEPLOYMENT_VARIABLES } from '../../config_schema';
import type { PushMessage } from '../push_messaging';
import type { BackgroundJob, WorkerReport } from './background_worker';
import type { MarketingSink } from './marketing_client';

export interface BackgroundRunOptions {
  readonly marketing: MarketingSink;
  readonly onLog: (line: string) => void;
  /** Module registering the background handler; the app's entry module by default. */
  readonly entryModule?: string;
}

/** The worker beside this code: plain JavaScript inside the simulator's build, else the TypeScript source. */
const NEARBY_WORKER = require.resolve('./background_worker');

let builtWorker: Promise<string> | undefined;

/**
 * The worker script to start: always from the simulator's build, which has no loader of its own
 * to start (a TypeScript loader per thread left an esbuild child behind on every run). Code that
 * runs from the sources, as tests do, brings the build up to date first, once per process.
 */
export async function backgroundWorkerFile(): Promise<string> {
  if (NEARBY_WORKER.endsWith('.js')) return NEARBY_WORKER;
  const file = await simulatorBuildWorker();
  if (existsSync(file)) return file;
  // Builds made since (by another test process, or a start) prune older ones: this one is gone.
  builtWorker = undefined;
  return simulatorBuildWorker();
}

function simulatorBuildWorker(): Promise<string> {
  builtWorker ??= buildWorker().catch((e: unknown) => {
    builtWorker = undefined;
    throw e;
  });
  return builtWorker;
}

async function buildWorker(): Promise<string> {
  const script = join(__dirname, '..', '..', '..', 'scripts', 'sim_build.mjs');
  const { stdout } = await promisify(execFile)(process.execPath, [script], { encoding: 'utf8' });
  return join(dirname(stdout.trim()), 'background_worker.js');
}

/** The deployment values of this context, for the new one (a worker does not see a test's environment). */
function deploymentEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const v of DEPLOYMENT_VARIABLES) {
    // eslint-disable-next-line expo/no-dynamic-env-var -- Node, not a bundled app: the names are data
    const value = process.env[v.name];
    if (value !== undefined) env[v.name] = value;
  }
  return env;
}

export class BackgroundRunner {
  private readonly _running = new Set<Worker>();

  constructor(private readonly _options: BackgroundRunOptions) {}

  async run(message: PushMessage): Promise<void> {
    const job: BackgroundJob = { env: deploymentEnv(), message, entryModule: this._options.entryModule };
    const file = await backgroundWorkerFile();
    const worker = new Worker(file, { workerData: job });
    this._running.add(worker);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        this._running.delete(worker);
        void worker.terminate();
        if (error) reject(error);
        else resolve();
      };
      worker.on('message', (r: WorkerReport) => {
        if (r.type === 'log') this._options.onLog(r.line);
        else if (r.type === 'marketing') this._options.marketing.record(r.call);
        else if (r.type === 'dropped') this._options.marketing.recordDropped(r.call);
        else if (r.type === 'failed') {
          this._options.onLog(`Background message handler failed: ${r.error}`);
          settle();
        } else if (r.type === 'unusable') settle(new Error(`Background message handler could not run: ${r.error}`));
        else settle();
      });
      worker.on('error', (e) => settle(new Error(`Background handler thread crashed: ${e.message}`)));
      worker.on('exit', (code) => settle(new Error(`Background handler thread exited (code ${code}) before finishing`)));
    });
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this._running].map((w) => w.terminate()));
    this._running.clear();
  }
}
