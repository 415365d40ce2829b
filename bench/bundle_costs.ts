// `npm run bench:costs [path part ...]`: where the phone bundle's bytes go. Exports the app's and the
// baseline app's Android bundles as JS, compiles both with the hermesc flags of a release build, and
// prints the ratio the bundle measure checks, then each of the app's own modules with its cost: the
// bundle's size minus its size with that module's body left empty. Path parts narrow the list.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { demoEnvironment } from '../test/support/setup_env';
import { BASELINE_APP, BUNDLE_GOAL as GOAL, ROOT, exportAndroid } from './bundle';

// What React Native's Gradle plugin passes by default (`hermesFlags`).
const HERMES_FLAGS = ['-w', '-emit-binary', '-O', '-output-source-map'];

interface JsBundle {
  lines: string[];
  /** Per generated line (0-based), the source of its first mapping. */
  lineSources: (string | undefined)[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The first source of each generated line, from a source map's VLQ mappings. */
export function firstSourcePerLine(mappings: string, sources: readonly string[]): (string | undefined)[] {
  const result: (string | undefined)[] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    let first: string | undefined;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length < 4) continue;
      source += fields[1];
      first ??= sources[source];
    }
    result.push(first);
  }
  return result;
}

function readJsBundle(dir: string, bundle: string): JsBundle {
  const map = JSON.parse(readFileSync(join(dir, `${bundle}.map`), 'utf8')) as { sources: string[]; mappings: string };
  return { lines: readFileSync(join(dir, bundle), 'utf8').split('\n'), lineSources: firstSourcePerLine(map.mappings, map.sources) };
}

function hermesc(): string {
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [ROOT] }));
  const compiler = dirname(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }));
  return join(compiler, 'hermesc', process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin', 'hermesc');
}

let compiled = 0;

function compiledSize(work: string, lines: readonly string[]): Promise<number> {
  const js = join(work, `${compiled}.js`);
  const hbc = join(work, `${compiled++}.hbc`);
  writeFileSync(js, lines.join('\n'));
  return new Promise((resolve, reject) => {
    execFile(hermesc(), [...HERMES_FLAGS, '-out', hbc, js], (error) => {
      if (error) return reject(error);
      const size = statSync(hbc).size;
      for (const f of [js, hbc, `${hbc}.map`]) rmSync(f, { force: true });
      resolve(size);
    });
  });
}

/** Source path inside the checkout (Metro writes them from the project root, with a leading "/"),
 * or undefined for library, polyfill and generated code. */
function ownSource(source: string | undefined): string | undefined {
  if (source === undefined || !source.startsWith('/') || source.startsWith('/node_modules/')) return undefined;
  return source.slice(1);
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const [app, baseline] = await Promise.all([
    exportAndroid(ROOT, demoEnvironment(), false, readJsBundle),
    exportAndroid(BASELINE_APP, {}, false, readJsBundle),
  ]);
  const work = mkdtempSync(join(tmpdir(), 'vantory-bundle-costs-'));
  try {
    const [whole, base] = await Promise.all([compiledSize(work, app.lines), compiledSize(work, baseline.lines)]);
    const over = Math.ceil(whole - GOAL * base);
    console.log(`bundle ${whole} bytes, baseline ${base}: ${(whole / base).toFixed(3)} (goal ${GOAL}${over > 0 ? `, ${over} bytes over` : ''})`);

    const jobs: { source: string; lines: string[] }[] = [];
    app.lines.forEach((line, i) => {
      const source = ownSource(app.lineSources[i]);
      const head = /^__d\(function\([^)]*\)\{/.exec(line);
      if (source === undefined || head === null || (filters.length > 0 && !filters.some((f) => source.includes(f)))) return;
      const emptied = app.lines.slice();
      emptied[i] = head[0] + line.slice(line.lastIndexOf('},'));
      jobs.push({ source, lines: emptied });
    });
    const costs: [number, string][] = [];
    let next = 0;
    const workers = Array.from({ length: Math.max(1, Math.min(4, availableParallelism() - 1)) }, async () => {
      while (next < jobs.length) {
        const job = jobs[next++];
        costs.push([whole - (await compiledSize(work, job.lines)), job.source]);
      }
    });
    await Promise.all(workers);
    costs.sort((a, b) => b[0] - a[0]);
    for (const [bytes, source] of costs) console.log(`${String(bytes).padStart(8)}  ${source}`);
    console.log(`${String(costs.reduce((sum, [bytes]) => sum + bytes, 0)).padStart(8)}  in ${costs.length} own modules`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
