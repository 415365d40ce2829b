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

// Source maps stay off: mapped, each of Playwright's calls, which take a stack trace, would cost
// the start several per cent. NODE_OPTIONS=--enable-source-maps turns them on.
createRequire(import.meta.url)(entry);
