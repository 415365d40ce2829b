// `npm run bench`: every measure as a ratio of its subject to a named baseline measured in the same
// run. Prints one line per measure and exits non-zero when a ratio misses its goal or a measure
// (its baseline included) could not be run. Arguments narrow the run to measures whose name holds one.
import type { Measure } from '../bench/ratio';
import { report } from '../bench/ratio';

async function main(): Promise<number> {
  const { hotPathMeasures } = await import('../bench/hot_paths');
  const { loginScriptMeasures } = await import('../bench/login_script');
  const { bundleMeasures } = await import('../bench/bundle');
  const { startUpMeasures } = await import('../bench/start_up');
  const { deviceViewMeasures } = await import('../bench/device_view');
  const { pageFileMeasures } = await import('../bench/page_files');
  const { idleMeasures } = await import('../bench/idle');
  const all: Measure[] = [
    ...(await hotPathMeasures()),
    ...loginScriptMeasures(),
    ...deviceViewMeasures(),
    ...bundleMeasures(),
    ...startUpMeasures(),
    ...pageFileMeasures(),
    ...idleMeasures(),
  ];
  const filters = process.argv.slice(2);
  const chosen = filters.length === 0 ? all : all.filter((m) => filters.some((f) => m.name.includes(f)));
  if (chosen.length === 0) {
    console.error(`bench: no measure matches ${filters.join(', ')}`);
    return 1;
  }
  let failed = 0;
  for (const m of chosen) {
    const outcome = await report(m);
    if (!outcome.ok) failed++;
    console.log(outcome.line);
  }
  console.log(`bench: ${chosen.length - failed} met their goal, ${failed} did not`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);
