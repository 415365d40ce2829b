// `npm start`: set up what is missing, then run the desktop simulator until it is stopped.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ROOT, ensureSetup } from './ensure_setup.mjs';

try {
  ensureSetup();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['sim/main.ts', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});

// Ctrl-C in a terminal already reaches the simulator (same process group); a second SIGINT would
// cut its shutdown short. Signals sent to this process alone are passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (signal === 'SIGINT' && process.stdin.isTTY) return;
    if (child.exitCode === null) child.kill(signal);
  });
}

child.on('error', (e) => {
  console.error(`start: could not run the simulator: ${e.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 1) : 1));
});
