import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { doctorResults, readDoctor } from './doctor';

// A real run without network, with one genuine failure (a script named like a binary).
const OFFLINE_RUN = readFileSync(join(__dirname, 'fixtures', 'doctor_offline.txt'), 'utf8');
const NETWORK_CHECKS = ['Check Expo config (app.json/ app.config.js) schema', 'Validate packages against React Native Directory package metadata'];

describe('expo-doctor output', () => {
  it('fails the real problem and names the checks that need the network as not run', () => {
    const verdict = readDoctor(OFFLINE_RUN);
    expect(verdict.passed).toBe(18);
    expect(verdict.notRun).toEqual(NETWORK_CHECKS);
    expect(verdict.failed.map((f) => f.name)).toEqual(['Check package.json for common issues']);
    expect(verdict.failed[0].detail).toContain('conflict with the contents of node_modules/.bin: jest');

    expect(doctorResults({ code: 1, output: OFFLINE_RUN }).map(([name, ok]) => [name, ok])).toEqual([
      ['expo-doctor: Check package.json for common issues', false],
      ['expo-doctor: 18 offline checks pass', false],
      [`expo-doctor: need the network, not run: ${NETWORK_CHECKS.join('; ')}`, null],
    ]);
  });

  it('passes when only the network checks could not run', () => {
    const clean = OFFLINE_RUN.replace('✖ Check package.json for common issues', '✔ Check package.json for common issues');
    expect(doctorResults({ code: 1, output: clean }).map(([, ok]) => ok)).toEqual([true, null]);
  });

  it('sets aside only the local-modules check that breaks off on Node 20, and only there', () => {
    const broken = OFFLINE_RUN.replace('✖ Check package.json for common issues', '✔ Check package.json for common issues').replace(
      '✔ Check for common project setup issues',
      "✖ Check for common project setup issues\nUnexpected error while running 'Check for common project setup issues' check:\nTypeError: (0 , ee.glob)(...) is not a function or its return value is not async iterable",
    );
    const old = Number(process.versions.node.split('.')[0]) < 22;
    const verdict = readDoctor(broken);
    expect(verdict.needsNewerNode).toEqual(old ? ['Check for common project setup issues'] : []);
    expect(verdict.failed.map((f) => f.name)).toEqual(old ? [] : ['Check for common project setup issues']);
    const other = broken.replace('(0 , ee.glob)(...) is not a function', 'Cannot read properties of undefined');
    expect(readDoctor(other).failed.map((f) => f.name)).toEqual(['Check for common project setup issues']);
  });

  it.each([
    ['prints no verdicts', 'Error: node expo/bin/cli config --json --full exited with non-zero code: 1'],
    ['exits with an error after passing every check', '✔ Check for lock file\nSomething broke afterwards'],
  ])('fails when doctor %s', (_, output) => {
    expect(doctorResults({ code: 1, output }).some(([, ok]) => ok === false)).toBe(true);
  });
});
