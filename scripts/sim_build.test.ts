// The simulator's build is run only while it is that of the sources: a small project is built,
// changed in the ways that must make a start build again, and run from what the check gives back.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const BUILDER = pathToFileURL(join(__dirname, 'sim_build.mjs')).href;

const SOURCES: Record<string, string> = {
  'package.json': '{}',
  'main.ts': `import { value } from './dep';
import { folder } from './lib/place';
const load = () => {
  delete require.cache[require.resolve('./core')];
  return require('./core');
};
console.log(JSON.stringify({ value, folder, fresh: load() !== load() }));
`,
  'dep.ts': "export const value = 'one';\n",
  'lib/place.ts': 'export const folder = __dirname;\n',
  'core.ts': 'export const instance = {};\n',
};

let root: string;
let cacheDir: string;

function write(file: string, text: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

/** ensureBuild in a Node of its own, as `npm start` calls it. */
function ensure(): { entry: string; built: boolean } {
  const options = { root, cacheDir, entries: { main: join(root, 'main.ts'), core: join(root, 'core.ts') }, entry: 'main' };
  const script = `import { ensureBuild } from ${JSON.stringify(BUILDER)};\nconsole.log(JSON.stringify(await ensureBuild(${JSON.stringify(options)})));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as { entry: string; built: boolean };
}

function run(entry: string): { value: string; folder: string; fresh: boolean } {
  const r = spawnSync(process.execPath, [entry], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as { value: string; folder: string; fresh: boolean };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sim-build-'));
  cacheDir = join(root, 'cache');
  for (const [file, text] of Object.entries(SOURCES)) write(file, text);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the simulator build', () => {
  it('names the sources’ own folders and keeps its other entries separate, to load afresh', () => {
    const first = ensure();
    expect(first.built).toBe(true);
    expect(run(first.entry)).toEqual({ value: 'one', folder: join(root, 'lib'), fresh: true });
  });

  it.each<[string, () => void, string]>([
    ['nothing changed', () => {}, 'one'],
    [
      'a source rewritten to the same size with its old times',
      () => {
        const { atime, mtime } = statSync(join(root, 'dep.ts'));
        write('dep.ts', "export const value = 'two';\n");
        utimesSync(join(root, 'dep.ts'), atime, mtime);
      },
      'two',
    ],
    ['a file added that an import now resolves to', () => write('dep.tsx', "export const value = 'tsx';\n"), 'tsx'],
    ['the built entry altered', () => writeFileSync(ensure().entry, 'console.log("{}")'), 'one'],
    ['a separate entry of the build removed', () => rmSync(join(dirname(ensure().entry), 'core.js')), 'one'],
    ['the build folder removed', () => rmSync(dirname(ensure().entry), { recursive: true }), 'one'],
  ])('after %s, runs what the sources say', (change, make, value) => {
    ensure();
    make();
    const again = ensure();
    expect(again.built).toBe(change !== 'nothing changed');
    expect(run(again.entry).value).toBe(value);
  });

  it('fails on a source that does not compile, and runs nothing older', () => {
    ensure();
    write('dep.ts', 'export const value = ;\n');
    expect(() => ensure()).toThrow(/dep\.ts/);
    write('dep.ts', "export const value = 'fixed';\n");
    expect(run(ensure().entry).value).toBe('fixed');
    expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toContain('dep.ts');
  });
});
