// Runs property modules: every test/properties/<topic>.ts exports `cases` and is found by name, so a new
// topic needs no registration. Shared generators live in test/properties/support/, which is not scanned.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

export type PropertyCase = {
  name: string;
  property: fc.IProperty<any> | fc.IAsyncProperty<any>;
  /** The share of the runs this case makes, for a case whose every run is costly (a browser round trip). */
  runShare?: number;
};

export interface PropertyModule {
  readonly topic: string;
  readonly cases: readonly PropertyCase[];
  /** Lets go of what the cases opened (a browser, say); a module exports it as `close`. */
  readonly close?: () => Promise<void>;
}

export interface CaseResult {
  readonly name: string;
  /** Runs made, shrinking not counted. */
  readonly numRuns: number;
  readonly failed: boolean;
  /** The shrunk counterexample, printed. */
  readonly counterexample?: string;
  /** fast-check's full report, with the seed and path to replay the failure. */
  readonly report?: string;
}

/** Runs each case in turn with the same run count and seed; `onResult` sees each result as it comes. */
export async function runCases(
  cases: readonly PropertyCase[],
  numRuns: number,
  seed: number,
  onResult?: (result: CaseResult) => void,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of cases) {
    const runs = Math.max(1, Math.round(numRuns * (c.runShare ?? 1)));
    const details = await fc.check(c.property as fc.IAsyncProperty<unknown>, { numRuns: runs, seed });
    const result: CaseResult = details.failed
      ? {
          name: c.name,
          numRuns: details.numRuns,
          failed: true,
          counterexample: details.counterexample === null ? undefined : fc.stringify(details.counterexample),
          report: fc.defaultReportMessage(details) ?? 'failed',
        }
      : { name: c.name, numRuns: details.numRuns, failed: false };
    onResult?.(result);
    results.push(result);
  }
  return results;
}

const NOT_MODULES = new Set(['harness.ts']);

/** Every property module beside this file, by topic (its file name). Loaded synchronously so Jest can list the cases. */
export function loadPropertyModules(): PropertyModule[] {
  return readdirSync(__dirname)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !NOT_MODULES.has(f))
    .sort()
    .map((f) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const mod = require(join(__dirname, f)) as { cases?: PropertyCase[]; close?: () => Promise<void> };
      if (!Array.isArray(mod.cases)) throw new Error(`test/properties/${f} exports no cases`);
      return { topic: f.slice(0, -3), cases: mod.cases, close: mod.close };
    });
}
