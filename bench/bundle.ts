// The phone's Hermes bundle against the least Expo app with the same phone libraries
// (bench/baseline-app/): both exported by `expo export --platform android`, the app with the demo
// deployment values of .env.example. The app's source map must hold nothing the phone never runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { misplacedSources } from '../scripts/checks/phone_sources';
import { demoEnvironment } from '../test/support/setup_env';
import { BaselineError, single, type Measure } from './ratio';

export const ROOT = join(__dirname, '..');
export const BASELINE_APP = join(__dirname, 'baseline-app');

interface Exported {
  bytes: number;
  sources: string[];
}

/**
 * Runs `expo export --platform android` (with its source map) in `projectDir` and hands `read` the
 * folder and file name of the one bundle: Hermes bytecode, or the minified JS Hermes would compile.
 */
export async function exportAndroid<T>(
  projectDir: string,
  extraEnv: Record<string, string>,
  bytecode: boolean,
  read: (dir: string, bundle: string) => T,
): Promise<T> {
  const out = mkdtempSync(join(tmpdir(), 'vantory-bench-export-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, ...extraEnv, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1', FORCE_COLOR: '0' };
    delete env.ANDROID_PACKAGE;
    const args = ['export', '--platform', 'android', '--source-maps', '--output-dir', out, ...(bytecode ? [] : ['--no-bytecode'])];
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      child.stderr.on('data', (d) => (text += d));
      child.on('error', reject);
      child.on('close', (code) => {
        if (code === 0) resolve(text);
        else {
          const last = text.trim().split('\n').filter((l) => l.trim() !== '').pop() ?? '';
          reject(new Error(`expo export exited with ${code}: ${last.trim()}`));
        }
      });
    });
    const dir = join(out, '_expo', 'static', 'js', 'android');
    const ext = bytecode ? '.hbc' : '.js';
    const bundles = readdirSync(dir).filter((f) => f.endsWith(ext));
    if (bundles.length !== 1) throw new Error(`expected one ${ext} bundle, found ${bundles.length}: ${output.trim().split('\n').pop()}`);
    return read(dir, bundles[0]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function readHermesBundle(dir: string, bundle: string): Exported {
  const map = JSON.parse(readFileSync(join(dir, `${bundle}.map`), 'utf8')) as { sources: string[] };
  return { bytes: statSync(join(dir, bundle)).size, sources: map.sources };
}

/** A guard, not a target: it catches a large mistake, a library or simulator code in the bundle. */
export const BUNDLE_GOAL = 1.15;

export function bundleMeasures(): Measure[] {
  return [
    {
      name: 'phone bundle size',
      subject: 'the app\'s Android Hermes bundle',
      baseline: 'bench/baseline-app\'s',
      goal: BUNDLE_GOAL,
      run: async () => {
        // Both at once: the exports are independent and each takes half a minute.
        const [app, baseline] = await Promise.allSettled([
          exportAndroid(ROOT, demoEnvironment(), true, readHermesBundle),
          exportAndroid(BASELINE_APP, {}, true, readHermesBundle),
        ]);
        if (baseline.status === 'rejected') throw new BaselineError(String((baseline.reason as Error)?.message ?? baseline.reason));
        if (app.status === 'rejected') throw app.reason;
        const misplaced = misplacedSources(app.value.sources, ROOT);
        if (misplaced.length > 0) throw new Error(`the phone bundle holds ${misplaced.join(', ')}`);
        return single(app.value.bytes / baseline.value.bytes);
      },
    },
  ];
}
