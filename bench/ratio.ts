// Side-by-side measures: a subject against a named baseline, run in the same process and the same
// minutes, so that a shared, noisy machine slows both alike. A figure is only ever a ratio, given
// with its spread over the rounds, so that a verdict inside the noise is taken again with more.

export interface Measure {
  name: string;
  subject: string;
  baseline: string;
  /** The ratio subject/baseline must not exceed this. */
  goal: number;
  /** Rounds of a first measurement; absent for a measure that gives the same figure every time. */
  rounds?: number;
  /** Resolves to the ratios of `rounds` rounds; rejects with BaselineError when the baseline cannot be had. */
  run(rounds: number): Promise<Sample>;
}

/** The baseline could not be built or run: the measure has no ratio. */
export class BaselineError extends Error {}

/** Per-round ratios of one measurement. */
export interface Sample {
  ratios: number[];
}

/** The value at fraction `q` of the sorted values, interpolated between neighbours. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('quantile of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export interface Spread {
  median: number;
  q1: number;
  q3: number;
  rounds: number;
}

export function spread(sample: Sample): Spread {
  const { ratios } = sample;
  return { median: median(ratios), q1: quantile(ratios, 0.25), q3: quantile(ratios, 0.75), rounds: ratios.length };
}

/**
 * Runs subject and baseline in turn, `rounds` times, swapping which goes first every round, and
 * gives the per-round ratios. Each callback resolves to its cost (time, bytes...).
 */
export async function interleaved(
  rounds: number,
  subject: () => Promise<number> | number,
  baseline: () => Promise<number> | number,
): Promise<Sample> {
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
  return { ratios };
}

/** One figure that does not vary between runs (a size, a heap ratio). */
export function single(ratio: number): Sample {
  return { ratios: [ratio] };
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

/** Rounds added, as a multiple of the first measurement's, when its spread straddles the goal. */
const MORE_ROUNDS = 2;

export function straddles(s: Spread, goal: number): boolean {
  return s.q1 <= goal && goal < s.q3;
}

export function formatLine(m: Pick<Measure, 'name' | 'subject' | 'baseline' | 'goal'>, s: Spread, ok: boolean, note = ''): string {
  const range = s.rounds > 1 ? `IQR ${s.q1.toFixed(3)}–${s.q3.toFixed(3)}, ${s.rounds} rounds` : 'one measurement';
  return `${ok ? 'ok  ' : 'MISS'} ${m.name}: ${s.median.toFixed(3)} (${range}${note}) (${m.subject} / ${m.baseline}), goal <= ${m.goal}`;
}

/**
 * Runs one measure; when its spread straddles the goal, runs twice as many rounds more and decides
 * on all of them. Never prints a ratio it did not measure.
 */
export async function report(m: Measure): Promise<Outcome> {
  try {
    const rounds = m.rounds ?? 1;
    const first = await m.run(rounds);
    let s = spread(first);
    let note = '';
    if (m.rounds !== undefined && straddles(s, m.goal)) {
      const more = await m.run(rounds * MORE_ROUNDS);
      s = spread({ ratios: [...first.ratios, ...more.ratios] });
      note = '; spread straddled the goal, measured again';
    }
    const ok = s.median <= m.goal;
    return { ok, line: formatLine(m, s, ok, note) };
  } catch (e) {
    const text = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    const what = e instanceof BaselineError ? `baseline "${m.baseline}" could not be built or run` : 'could not be measured';
    return { ok: false, line: `FAIL ${m.name}: ${what}: ${text}` };
  }
}
