// Runs every property of test/properties with many more runs than the unit tests do.
// FUZZ_RUNS sets the runs per property (default 1,000,000); FUZZ_SEED replays a seed.

async function main(): Promise<number> {
  // The demo deployment values must be in place before anything reads the configuration.
  await import('../test/support/setup_env');
  const { loadPropertyModules, runCases } = await import('../test/properties/harness');

  const runs = Number(process.env.FUZZ_RUNS ?? 1_000_000);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error(`FUZZ_RUNS must be a positive whole number, not "${process.env.FUZZ_RUNS}"`);
    return 2;
  }
  const seed = process.env.FUZZ_SEED !== undefined ? Number(process.env.FUZZ_SEED) : (Date.now() ^ (Math.random() * 0x7fffffff)) | 0;
  console.log(`fuzz: ${runs} runs per property, seed ${seed} (FUZZ_SEED=${seed} replays it)`);

  let failures = 0;
  for (const module of loadPropertyModules()) {
    await runCases(module.cases, runs, seed, (r) => {
      if (r.failed) {
        failures++;
        console.log(`FAIL ${module.topic}: ${r.name} after ${r.numRuns} runs\n  counterexample: ${r.counterexample}\n${r.report}`);
      } else {
        console.log(`ok   ${module.topic}: ${r.name} (${r.numRuns} runs)`);
      }
    });
    await module.close?.();
  }
  console.log(failures === 0 ? 'fuzz: no counterexample found' : `fuzz: ${failures} propert${failures === 1 ? 'y' : 'ies'} failed`);
  return failures === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);
