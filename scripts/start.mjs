// `npm start`: set up what is missing, then run the desktop simulator in this process until it is
// stopped: from its build, made again first when a source changed (scripts/sim_build.mjs).
import { createRequire } from 'node:module';

import { ROOT, ensureSetup } from './ensure_setup.mjs';

let entry;
try {
  ensureSetup();
  const { simulatorEntry } = await import('./sim_build.mjs');
  entry = await simulatorEntry(ROOT);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

// Stack traces name the sources, not the build.
process.setSourceMapsEnabled(true);
createRequire(import.meta.url)(entry);
