import { loadPropertyModules, runCases } from './harness';

const RUNS = 10_000;
const SEED = 20261220;

describe.each(loadPropertyModules().map((m) => [m.topic, m] as const))('%s', (_topic, module) => {
  afterAll(() => module.close?.());
  it.each(module.cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const [result] = await runCases([c], RUNS, SEED);
    expect(result.report).toBeUndefined();
  }, 120_000);
});
