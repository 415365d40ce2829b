// The simulator always runs on the demo deployment of .env.example: its stand-ins accept exactly
// those hosts and tokens. Must run before anything imports src/config.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

export function readDemoEnvironment(file = join(ROOT, '.env.example')): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}

export function loadDemoEnvironment(): void {
  Object.assign(process.env, readDemoEnvironment());
}
