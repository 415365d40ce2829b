// Side-by-side measures: a subject against a named baseline, run in the same process and the same
// minutes, so that a shared, noisy machine slows both alike. A figure is only ever a ratio.

export interface Measure {
  name: string;
  subject: string;
  baseline: string;
  /** The ratio subject/baseline must not exceed this. */
  goal: number;
  /** Resolves to the measured ratio; rejects with BaselineError when the baseline cannot be had. */
  run(): Promise<number>;
}

/** The baseline could not be built or run: the measure has no ratio. */
export class BaselineError extends Error {}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs subject and baseline in turn, `rounds` times, swapping which goes first every round, and
 * gives the median of the per-round ratios. Each callback resolves to its cost (time, bytes...).
 */
export async function interleaved(
  rounds: number,
  subject: () => Promise<number> | number,
  baseline: () => Promise<number> | number,
): Promise<number> {
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let s: number;
    let b: number;
    if (round % 2 === 0) {
      s = await subject();
      b = await baseline();
    } else {
      b = await baseline();
      s = await subject();
    }
    if (!(b > 0) || !Number.isFinite(s)) throw new Error(`round ${round + 1} measured nothing (subject ${s}, baseline ${b})`);
    ratios.push(s / b);
  }
  return median(ratios);
}

/** Milliseconds that `iterations` calls of `fn` take. */
export function timeLoop(iterations: number, fn: (i: number) => unknown): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn(i);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export async function timeLoopAsync(iterations: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn(i);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export interface Outcome {
  line: string;
  ok: boolean;
}

/** Runs one measure; never prints a ratio it did not measure. */
export async function report(m: Measure): Promise<Outcome> {
  try {
    const ratio = await m.run();
    const ok = ratio <= m.goal;
    return {
      ok,
      line: `${ok ? 'ok  ' : 'MISS'} ${m.name}: ${ratio.toFixed(3)} (${m.subject} / ${m.baseline}), goal <= ${m.goal}`,
    };
  } catch (e) {
    const text = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    const what = e instanceof BaselineError ? `baseline "${m.baseline}" could not be built or run` : 'could not be measured';
    return { ok: false, line: `FAIL ${m.name}: ${what}: ${text}` };
  }
}
