// Every test runs with the demo deployment values of .env.example, whatever the shell holds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEPLOYMENT_VARIABLES } from '../../src/config_schema';

export function demoEnvironment(): Record<string, string> {
  const out: Record<string, string> = {};
  const text = readFileSync(join(__dirname, '..', '..', '.env.example'), 'utf8');
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}

const demo = demoEnvironment();
for (const v of DEPLOYMENT_VARIABLES) process.env[v.name] = demo[v.name];
process.env.TZ = process.env.TZ ?? 'UTC';

// Quiet by default; a test that looks at log lines captures them (test/support/log_capture.ts).
// eslint-disable-next-line import/first
import { configureLogOutput } from '../../src/core/log';
configureLogOutput({ development: true, printer: () => {} });
